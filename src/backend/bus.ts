type SpaceListener = (spaceId: string) => void;
type UserListener = () => void;

// Sets keep subscription order and hold a listener once however often it subscribes.
function signal<L extends (...args: never[]) => void>() {
  const listeners = new Set<L>();
  return {
    emit(...args: Parameters<L>) {
      for (const listener of [...listeners]) listener(...args);
    },
    on(listener: L): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const changedSignal = signal<SpaceListener>();
const outboxSignal = signal<SpaceListener>();
const userSignal = signal<UserListener>();
let userId: string | null = null;

/** The process-wide signals between the repository, the sync engine and the backend user id. */
export const bus = {
  /** The stored log of the space changed (sent by the sync engine). */
  changed(spaceId: string): void {
    changedSignal.emit(spaceId);
  },
  onChanged(listener: SpaceListener): () => void {
    return changedSignal.on(listener);
  },
  /** The space has new local events to send (sent by the repository). */
  outbox(spaceId: string): void {
    outboxSignal.emit(spaceId);
  },
  onOutbox(listener: SpaceListener): () => void {
    return outboxSignal.on(listener);
  },
  get userId(): string | null {
    return userId;
  },
  setUserId(id: string | null): void {
    if (id === userId) return;
    userId = id;
    userSignal.emit();
  },
  onUserChanged(listener: UserListener): () => void {
    return userSignal.on(listener);
  },
};
