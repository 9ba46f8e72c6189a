// A simulated phone for tests: the app's services built over fresh doubles of the device doors (its
// own secure store, key-value store, SQLite file and document folder) with its own build settings,
// and so its own backend adapter, signed-in user and sync engines. Phones share nothing but the test's
// servers. The fields keep the module names the app's code has, bound to this phone.
import { backendSettings } from '@/backend/settings';
import * as Invites from '@/invites/flows';
import { createPhone, type Phone as PhoneServices } from '@/phone/createPhone';
import { testDoors, type TestDoors } from '@/platform/testing/doors';
import * as Repository from '@/space';
import type { RepositoryOptions } from '@/space/spaceRepository';
import type { BlobTransfer } from '@/sync/blobTransfer';
import type { OpenSpaceOptions } from '@/sync/openSpaceParts';
import { forgetterOf } from '@/sync/phoneForgetter';
import type { SyncOptions } from '@/sync/spaceSync';
import * as Sync from '@/sync/SyncProvider';
import * as Crypto from '@/vault/crypto';
import type * as Vault from '@/vault/vault';
import { toBase64Url } from '@/vault/encoding';

// The backend's statics (adapters, errors) as the app has them; a test may have put a stand-in of
// its own under the index's name.
const BackendIndex: typeof import('@/backend') = jest.requireActual('@/backend');

/** A phone's backend as its code sees `@/backend`: the statics, with this phone's adapter and user. */
export type PhoneBackendModule = typeof BackendIndex & PhoneServices['backend'];

export interface Phone {
  serverUrl: string;
  /** The phone's services, as the app's screens get them from `usePhone()`. */
  services: PhoneServices;
  vault: PhoneServices['vault'];
  crypto: typeof Crypto;
  store: PhoneServices['store'];
  eventStore: PhoneServices['eventStore'];
  /** The media kept on the phone, with the blob transfer's loads and removals. */
  media: PhoneServices['media'];
  uploads: BlobTransfer;
  repository: typeof Repository;
  backend: PhoneBackendModule;
  sync: typeof Sync;
  invites: {
    createInvite(space: Vault.OpenSpace): ReturnType<typeof Invites.createInvite>;
    joinWithInvite(
      code: string,
      invite: Parameters<typeof Invites.joinWithInvite>[1],
      look: Parameters<typeof Invites.joinWithInvite>[2],
    ): ReturnType<typeof Invites.joinWithInvite>;
  };
  /** The phone's device doubles, each the one behind its doors. */
  devices: TestDoors['devices'];
}

/**
 * Jest's environment puts Expo's native fetch in place of Node's, and that one never answers in
 * Node; the tests talk to real servers through Node's own.
 */
export function installNodeFetch(): void {
  const g = globalThis as Record<string, unknown>;
  const nodeFetch = g.originalFetch ?? g.originalfetch;
  if (typeof nodeFetch === 'function' && g.fetch !== nodeFetch) g.fetch = nodeFetch;
}

export interface PhoneOptions {
  /** The hosted backend and push project of the build, when the test gives them. */
  hosted?: { url?: string; key?: string; pushProjectId?: string };
}

/**
 * Builds an independent phone whose build points at `serverUrl` ('' for a phone without a server, or
 * on the hosted backend the environment names): the one maker of simulated phones.
 */
export function loadPhone(serverUrl: string, options: PhoneOptions = {}): Phone {
  installNodeFetch();
  const doors = testDoors();
  const settings = backendSettings(serverUrl, {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY,
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
    ...options.hosted,
  });
  const services = createPhone(doors, settings);
  return phoneOf(services, serverUrl, doors.devices);
}

/** The module-shaped view of a phone's services that the tests read. */
function phoneOf(services: PhoneServices, serverUrl: string, devices: TestDoors['devices']): Phone {
  const forgetter = forgetterOf(services);
  class SpaceRepository extends Repository.SpaceRepository {
    constructor(spaceId: string, keyring: Vault.Keyring, options: RepositoryOptions = {}) {
      super(spaceId, keyring, {
        store: services.eventStore,
        user: services.user,
        now: services.serverClock.serverNow,
        forgetter,
        ...options,
      });
    }
  }
  class SpaceSync extends Sync.SpaceSync {
    constructor(spaceId: string, options: SyncOptions = {}) {
      super(spaceId, { phone: services, ...options });
    }
  }
  class OpenSpaceParts extends Sync.OpenSpaceParts {
    constructor(spaceId: string, options: OpenSpaceOptions = {}) {
      super(spaceId, { phone: services, ...options });
    }
  }
  return {
    serverUrl,
    services,
    vault: services.vault,
    crypto: Crypto,
    store: services.store,
    eventStore: services.eventStore,
    media: services.media,
    uploads: services.media,
    repository: { ...Repository, SpaceRepository },
    backend: {
      ...BackendIndex,
      ...services.backend,
      backendConfigured: services.settings.backendConfigured,
      signedInUser: services.user,
      // Adapters made by hand keep their account in this phone's stores too.
      ownBackend: (url, options) => BackendIndex.ownBackend(url, { store: services.store, ...options }),
      supabaseBackend: (url, key) =>
        BackendIndex.supabaseBackend(url, key, { store: services.store, appState: services.doors.appState }),
    },
    sync: {
      ...Sync,
      SpaceSync,
      OpenSpaceParts,
      clearSyncCursor: (spaceId: string) => Sync.clearSyncCursor(spaceId, services.store),
      discardSpaceSync: services.syncRegistry.discardSpaceSync,
    },
    invites: {
      createInvite: (space) => Invites.createInvite(space, services),
      joinWithInvite: (code, invite, look) => Invites.joinWithInvite(code, invite, look, services),
    },
    devices,
  };
}

/** What a phone needs to invite its partner or to join a space: its vault, crypto and backend. */
export interface JoiningPhone {
  vault: Pick<Phone['vault'], 'createSpace'>;
  crypto: Pick<Phone['crypto'], 'randomBytes' | 'sha256Hex'>;
  backend: Pick<Phone['backend'], 'api' | 'ensureUser'>;
}

/**
 * Phone B joins phone A's space without the invite screens: A registers a one-time token, B redeems
 * it and keeps the space under its own code and look, with its own copy of A's keys.
 */
export async function joinPartner(
  a: JoiningPhone,
  b: JoiningPhone,
  space: Vault.OpenSpace,
  code: string,
  look: { name: string; accent: string },
): Promise<Vault.OpenSpace> {
  const token = toBase64Url(a.crypto.randomBytes(32));
  await a.backend.api.createInvite(space.id, a.crypto.sha256Hex(token), 600);
  await b.backend.ensureUser();
  await b.backend.api.joinSpace(space.id, token);
  const keys = Object.fromEntries(
    Object.entries(space.keyring.keys).map(([e, key]) => [e, new Uint8Array(key)]),
  );
  return b.vault.createSpace(code, {
    ...look,
    join: { id: space.id, keyring: { epoch: space.keyring.epoch, keys } },
  });
}

/** One open space running on a phone, as the space layout runs it: its repository and sync engine. */
export interface RunningSpace {
  phone: Phone;
  space: Vault.OpenSpace;
  repo: InstanceType<Phone['repository']['SpaceRepository']>;
  sync: InstanceType<Phone['sync']['SpaceSync']>;
}

/** Starts the space's repository and sync engine on the phone. */
export function runSpace(phone: Phone, space: Vault.OpenSpace): RunningSpace {
  // Built and joined as the space layout does: the repository's recorded events go to the engine's
  // push, the engine's stored pulls to the repository's reload.
  const parts = new phone.sync.OpenSpaceParts(space.id);
  const repo = parts.repository(space.keyring);
  const sync = parts.sync;
  repo.start();
  sync.start();
  return { phone, space, repo, sync };
}
