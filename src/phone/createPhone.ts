// A phone's services, built in one place and in order over its device doors: the store, the vault,
// the signed-in user, the backend, the event log, the media with their transfer, and the registry the
// sync engines share. Every keeper of per-space data is named here, so that forgetting a space reaches
// each of them whether or not its screens were ever opened.
import { createBackend, type PhoneBackend } from '@/backend/api';
import type { BackendSettings } from '@/backend/settings';
import { createSignedInUser, type SignedInUser } from '@/backend/user';
import { PictureCache } from '@/lib/pictureCache';
import type { Doors } from '@/platform/doors';
import { createEventStore, type EventStore } from '@/space/eventStore';
import { createMediaStore, type MediaStore } from '@/space/mediaStore';
import { createServerClock, type ServerClock } from '@/space/serverClock';
import { createBlobTransfer, type BlobTransfer } from '@/sync/blobTransfer';
import { createSyncRegistry, type SyncRegistry } from '@/sync/syncRegistry';
import { createEmergency, type Emergency } from '@/vault/emergency';
import { createStore, type Store } from '@/vault/store';
import { createVault, type Vault } from '@/vault/vault';

export interface Phone {
  doors: Doors;
  settings: BackendSettings;
  store: Store;
  /** The sealed space list and the emergency slot kept in it. */
  vault: Vault & Emergency;
  user: SignedInUser;
  backend: PhoneBackend;
  eventStore: EventStore;
  /** The blobs kept on the phone, with their transfer to and from the server. */
  media: MediaStore & BlobTransfer;
  syncRegistry: SyncRegistry;
  pictureCache: PictureCache;
  serverClock: ServerClock;
}

/** The parts a phone is made of, before its keepers of per-space data are registered. */
export type PhoneParts = Phone;

/** Builds a phone over `doors` with the build `settings`. */
export function createPhone(doors: Doors, settings: BackendSettings): Phone {
  const store = createStore(doors);
  const vault = createVault(store);
  const user = createSignedInUser();
  const backend = createBackend(store, settings, user, doors.appState);
  const eventStore = createEventStore(doors.openDatabase);
  const mediaStore = createMediaStore(doors.documentFolder, store, settings);
  const transfer = createBlobTransfer(mediaStore, backend.api, settings);
  return assemblePhone({
    doors,
    settings,
    store,
    vault: { ...vault, ...createEmergency(vault) },
    user,
    backend,
    eventStore,
    media: { ...mediaStore, ...transfer },
    syncRegistry: createSyncRegistry(),
    pictureCache: new PictureCache(),
    serverClock: createServerClock(),
  });
}

/**
 * Registers every keeper of the phone's per-space data with its store, in the order a deletion asks
 * them: the engines halt first, then the record, the log, the blobs and the pictures go. The store's
 * own per-space items are its own to remove.
 */
export function assemblePhone(parts: PhoneParts): Phone {
  const { store, vault, eventStore, media, syncRegistry, pictureCache } = parts;
  store.registerSpaceData({ name: 'the sync engines', halt: syncRegistry.discardSpaceSync });
  store.registerSpaceData({ name: 'the vault record', forget: vault.deleteSpace });
  // The deleted rows are zeroed in the file (secure_delete); the scrub takes them out of the write-ahead log.
  store.registerSpaceData({
    name: 'the event log',
    forget: async (spaceId) => {
      await eventStore.clear(spaceId);
      await eventStore.scrub();
    },
  });
  store.registerSpaceData({ name: 'the media store', forget: media.clearMedia });
  store.registerSpaceData({
    name: 'the picture cache',
    forget: (spaceId) => pictureCache.dropSpace(spaceId),
  });
  return parts;
}
