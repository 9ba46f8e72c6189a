// The phone's build hears no keyboard of its own: a key press reaches the app only through the
// control that has focus, so there is nothing to listen to here.
import type { KeyListener } from './hardwareKeys.types';

export type { KeyStroke, KeyListener } from './hardwareKeys.types';

export function listenToKeys(_listener: KeyListener): () => void {
  return () => undefined;
}
