// A simulated phone for tests: its own module graph, and with it its own secure store, key-value store,
// SQLite file, blob folder, backend adapter, signed-in user and sync engines.
import type * as Backend from '@/backend';
import type * as Sync from '@/sync/SyncProvider';
import type * as EventStore from '@/space/eventStore';
import type * as Media from '@/space/mediaStore';
import type * as BlobTransfer from '@/sync/blobTransfer';
import type * as Repository from '@/space';
import type * as Crypto from '@/vault/crypto';
import type * as Invites from '@/invites/flows';
import type * as Store from '@/vault/store';
import type * as Vault from '@/vault/vault';
import type * as SecureStoreDouble from '@/platform/testing/secureStore';
import type * as KeyValueDouble from '@/platform/testing/keyValue';
import type * as SqliteDouble from '@/platform/testing/sqlite';
import type * as FilesDouble from '@/platform/testing/files';
import type * as AppStateDouble from '@/platform/testing/appState';
import { toBase64Url } from '@/vault/encoding';

export interface Phone {
  serverUrl: string;
  vault: typeof Vault;
  crypto: typeof Crypto;
  store: typeof Store.store;
  eventStore: typeof EventStore.eventStore;
  /** The media kept on the phone, with the blob transfer's loads and removals. */
  media: typeof Media & typeof BlobTransfer;
  uploads: typeof BlobTransfer;
  repository: typeof Repository;
  backend: typeof Backend;
  sync: typeof Sync;
  invites: typeof Invites;
  /** The phone's device doubles, each the instance its own modules use. */
  devices: {
    secureStore: typeof SecureStoreDouble.secureStoreDouble;
    keyValue: typeof KeyValueDouble.keyValueDouble;
    sqlite: typeof SqliteDouble.sqliteDouble;
    files: typeof FilesDouble.filesDouble;
    appState: typeof AppStateDouble.appStateDouble;
  };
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

export interface PhoneOptions<T> {
  /** Further build settings (EXPO_PUBLIC_*) of this phone, set while its modules load. */
  env?: Record<string, string>;
  /**
   * The phone draws screens with its own React and renderer: React Native's lazy getters are taken
   * while the phone's modules load, since a getter read later would reach the test's own modules.
   */
  screens?: boolean;
  /** Further modules of this phone, required inside its module graph. */
  extra?: () => T;
}

/** Takes every lazy getter of this module graph's React Native now (see `PhoneOptions.screens`). */
function pinReactNative(): void {
  const rn = require('react-native');
  for (const name of Object.getOwnPropertyNames(rn)) {
    const descriptor = Object.getOwnPropertyDescriptor(rn, name);
    if (!descriptor?.get || !descriptor.configurable) continue;
    let value: unknown;
    try {
      value = rn[name];
    } catch {
      continue; // an API this environment does not have
    }
    Object.defineProperty(rn, name, { value, enumerable: descriptor.enumerable });
  }
}

/**
 * Loads an independent phone whose build points at `serverUrl` ('' for a phone without a server): the
 * one loader of simulated phones, for every test that needs more than the test's own.
 */
export function loadPhone<T extends object = Record<never, never>>(
  serverUrl: string,
  options: PhoneOptions<T> = {},
): Phone & T {
  installNodeFetch();
  const env = { EXPO_PUBLIC_SERVER_URL: serverUrl, ...options.env };
  const before = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  let phone: (Phone & T) | undefined;
  Object.assign(process.env, env);
  try {
    jest.isolateModules(() => {
      if (options.screens) pinReactNative();
      phone = {
        ...(options.extra?.() as T),
        serverUrl,
        vault: require('@/vault/vault'),
        crypto: require('@/vault/crypto'),
        store: require('@/vault/store').store,
        eventStore: require('@/space/eventStore').eventStore,
        media: { ...require('@/space/mediaStore'), ...require('@/sync/blobTransfer') },
        uploads: require('@/sync/blobTransfer'),
        repository: require('@/space'),
        backend: require('@/backend'),
        sync: require('@/sync/SyncProvider'),
        invites: require('@/invites/flows'),
        devices: {
          secureStore: require('@/platform/secureStore').secureStoreDouble,
          keyValue: require('@/platform/keyValue').keyValueDouble,
          sqlite: require('@/platform/sqlite').sqliteDouble,
          files: require('@/platform/files').filesDouble,
          appState: require('@/platform/appState').appStateDouble,
        },
      };
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  // Loading a fresh graph runs Expo's runtime set-up again, which puts its own fetch back.
  installNodeFetch();
  return phone!;
}

/** What a phone needs to invite its partner or to join a space: its vault, crypto and backend. */
export type JoiningPhone = Pick<Phone, 'vault' | 'crypto' | 'backend'>;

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
