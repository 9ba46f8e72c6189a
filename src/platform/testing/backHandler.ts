// React Native's BackHandler as Android drives it: the back button goes to the newest listener first,
// then to older ones until one takes it; when none does, the app leaves (its activity goes to the
// background). The router's own listener pops the current screen, as it does on the phone.
type BackListener = () => boolean | null | undefined;

const listeners: BackListener[] = [];

export const backHandlerDouble = {
  /** How often the app left through the back button. */
  exits: 0,
  /** One press of the back button; true when the app took it, false when the app left. */
  press(): boolean {
    for (let i = listeners.length - 1; i >= 0; i -= 1) {
      if (listeners[i]?.()) return true;
    }
    BackHandler.exitApp();
    return false;
  },
  listenerCount: () => listeners.length,
};

const BackHandler = {
  exitApp(): void {
    backHandlerDouble.exits += 1;
  },
  addEventListener(_event: 'hardwareBackPress' | 'backPress', listener: BackListener) {
    if (!listeners.includes(listener)) listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      },
    };
  },
};

export default BackHandler;
