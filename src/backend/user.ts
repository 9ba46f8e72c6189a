// The backend user id this phone is signed in as. One account serves the whole phone for the whole
// run (every space, the calculator's unread hint), so it is one value per phone: the adapter's
// sign-in sets it, and what shows the user's own events reads it and hears when it changes.
type Listener = () => void;

export function createSignedInUser() {
  let current: string | null = null;
  const listeners = new Set<Listener>();
  return {
    /** The user id, or null until a sign-in or a look-up has given one. */
    get id(): string | null {
      return current;
    },
    set(id: string | null): void {
      if (id === current) return;
      current = id;
      for (const listener of [...listeners]) listener();
    },
    /** Calls `listener` whenever the id changes, in the order they subscribed; returns the unsubscribe. */
    onChange(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type SignedInUser = ReturnType<typeof createSignedInUser>;

// The app's phone keeps its user here until every reader takes the phone's own (`phone/appPhone`).
export const signedInUser = createSignedInUser();
