import { platformDoors, type Doors } from '@/platform/doors';

/**
 * Every key-value item kept per space, named once here so that forgetting a space removes each of
 * them: a key made anywhere else would outlive the space. The texts are stored formats, kept as first
 * written (hence the two separator styles of older items elsewhere); the space id always comes last.
 */
export const SPACE_ITEMS = {
  /** How far the space's log has been pulled. */
  syncCursor: 'sync:cursor:',
  /** Set once the server has confirmed this phone is no longer a member: it does not ask again. */
  syncRemoved: 'sync:removed:',
  /**
   * The partner's member row as last fetched, so a partner gone while this phone was away is still
   * known as the one who left, and their read mark keeps the ticks it gave.
   */
  syncPartner: 'sync:partner:',
  /** The space's sealed blobs still to upload. */
  mediaPending: 'media:pending:',
} as const;

export type SpaceItem = keyof typeof SPACE_ITEMS;

/** The key-value key of one space's item. */
export function spaceItemKey(item: SpaceItem, spaceId: string): string {
  return SPACE_ITEMS[item] + spaceId;
}

/** A keeper of per-space data outside the key-value items: rows, files, the vault record, caches. */
export interface SpaceDataOwner {
  /** Names the data in a failure. */
  name: string;
  /**
   * Stops work already under way from writing the space again. Called synchronously, before anything
   * is deleted, so a pull or upload still on its way cannot bring the space back.
   */
  halt?(spaceId: string): void;
  /** Deletes every trace of the space this owner keeps. */
  forget?(spaceId: string): Promise<void> | void;
}

/**
 * The phone's one door to its two persistent stores: secrets go to the secure key store (readable only
 * while the phone is unlocked, never copied off it), everything else to the key-value store. It keeps
 * the list of every keeper of per-space data, which `forgetSpace` clears.
 */
export function createStore(doors: Pick<Doors, 'secureStore' | 'keyValue'>) {
  const { secureStore, keyValue } = doors;
  const owners: SpaceDataOwner[] = [];
  const store = {
    getSecret(key: string): Promise<string | null> {
      return secureStore.getItem(key);
    },
    setSecret(key: string, text: string): Promise<void> {
      return secureStore.setItem(key, text);
    },
    getItem(key: string): Promise<string | null> {
      return keyValue.getItem(key);
    },
    setItem(key: string, text: string): Promise<void> {
      return keyValue.setItem(key, text);
    },
    removeItem(key: string): Promise<void> {
      return keyValue.removeItem(key);
    },
    /** Adds a keeper of per-space data to those `forgetSpace` clears; a name already known is kept once. */
    registerSpaceData(owner: SpaceDataOwner): void {
      if (!owners.some((known) => known.name === owner.name)) owners.push(owner);
    },
    /** The names of the keepers `forgetSpace` asks, in the order it asks them. */
    spaceDataOwners(): string[] {
      return owners.map((owner) => owner.name);
    },
    forgetSpace: (spaceId: string) => forgetSpaceIn(store, owners, spaceId),
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;

/**
 * Removes everything of the space from this phone: its vault record, log, snapshot, blobs, queues,
 * cursors and cached pictures. Every owner is asked even when an earlier one fails, so one stuck store
 * leaves no other data behind; the first failure is passed on afterwards, named by its owner.
 */
async function forgetSpaceIn(
  store: Store,
  owners: readonly SpaceDataOwner[],
  spaceId: string,
): Promise<void> {
  for (const owner of owners) owner.halt?.(spaceId);
  const failures: { name: string; error: unknown }[] = [];
  for (const owner of owners) {
    try {
      await owner.forget?.(spaceId);
    } catch (error) {
      failures.push({ name: owner.name, error });
    }
  }
  for (const item of Object.keys(SPACE_ITEMS) as SpaceItem[]) {
    try {
      await store.removeItem(spaceItemKey(item, spaceId));
    } catch (error) {
      failures.push({ name: `the item ${SPACE_ITEMS[item]}`, error });
    }
  }
  const first = failures[0];
  if (first) {
    const reason = first.error instanceof Error ? first.error.message : String(first.error);
    throw new Error(`forgetSpace: ${first.name} kept data of the space (${reason}); delete the space again`, {
      cause: first.error,
    });
  }
}

// The app's phone keeps its stores here until every reader takes the phone's own. The app's phone
// (`phone/appPhone`, made by the root layout) names every keeper of per-space data to it, whether or
// not a screen has loaded that keeper's module yet.
export const store = createStore(platformDoors);
export const registerSpaceData = store.registerSpaceData;
export const forgetSpace = store.forgetSpace;
