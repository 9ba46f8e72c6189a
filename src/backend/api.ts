import { store, type Store } from '@/vault/store';

import { BackendError } from './errors';
import { supabaseBackend, type HostedPhone } from './hosted';
import { fetchServerConfig, ownBackend, type OwnBackend } from './ownBackend';
import * as buildSettings from './settings';
import type { BackendSettings } from './settings';
import { signedInUser, type SignedInUser } from './user';
import type { Backend, BackendApi, PresenceLink } from './types';

/** The key-value item that records the own server's hand-over to the hosted backend. */
export const MOVED_KEY = 'sync:moved';

/**
 * The operations that are plain calls: each is forwarded, as it is, to the chosen adapter. The three
 * watches are not in it, as they must answer at once, before the adapter is chosen.
 */
export const FORWARDED_OPERATIONS = [
  'createSpace',
  'createInvite',
  'joinSpace',
  'markRead',
  'removePartner',
  'leaveSpace',
  'unreadTotal',
  'members',
  'pullEvents',
  'pushEvents',
  'forgetExpired',
  'registerPush',
  'unregisterPush',
  'notify',
  'uploadFile',
  'downloadFile',
  'removeFiles',
  'listFiles',
] as const satisfies readonly (keyof BackendApi)[];

type Forwarded = (typeof FORWARDED_OPERATIONS)[number];
type Watches = Exclude<keyof BackendApi, Forwarded>;

/**
 * The adapters' own types, so that go-to-definition on `api.pushEvents` lands on each adapter's code;
 * a new adapter joins with `& ItsType`.
 */
type Adapters = OwnBackend;

/** What `api` offers: the forwarded operations as the adapters declare them, and the watches. */
type Api = Pick<Adapters, Forwarded> & Pick<BackendApi, Watches>;

/**
 * One phone's way to its server: the adapter chosen once from its build settings and any recorded
 * move, its sign-in, and every operation forwarded to the adapter.
 */
export function createBackend(
  store: Pick<Store, 'getSecret' | 'setSecret' | 'getItem' | 'setItem' | 'removeItem'>,
  settings: BackendSettings,
  user: SignedInUser,
  appState?: HostedPhone['appState'],
) {
  // The adapters keep this phone's account and session in its own stores.
  const phone: HostedPhone = { store, appState };
  let chosen: Promise<Backend> | null = null;

  let signingIn: Promise<string | null> | null = null;

  async function choose(): Promise<Backend> {
    if (settings.serverUrl === '') return supabaseBackend(settings.hostedUrl, settings.hostedKey, phone);
    const moved = await store.getItem(MOVED_KEY);
    if (moved !== null) {
      const record: unknown = JSON.parse(moved);
      if (typeof record !== 'object' || record === null)
        throw new BackendError('malformed', 'backend: unreadable move record');
      const { url, anonKey } = record as { url?: unknown; anonKey?: unknown };
      if (typeof url !== 'string' || typeof anonKey !== 'string')
        throw new BackendError('malformed', 'backend: unreadable move record');
      return supabaseBackend(url, anonKey, phone);
    }
    const own = ownBackend(settings.serverUrl, { store });
    void recordMove(settings.serverUrl, own);
    return own;
  }

  // Takes effect at the next start: this run keeps the own server.
  async function recordMove(baseUrl: string, own: Backend): Promise<void> {
    const config = await fetchServerConfig(baseUrl);
    if (!config || config.backend !== 'supabase') return;
    // A phone with an account here opens a session first: during a move our server hands the account
    // over to the hosted backend before it answers, so the next start can sign in there. Without that
    // session nothing is recorded, and the next start asks again.
    try {
      if ((await own.currentUserId()) !== null) await own.unreadTotal();
    } catch {
      return;
    }
    // A move without both values would leave every later run unable to choose a server.
    if (
      typeof config.url !== 'string' ||
      config.url === '' ||
      typeof config.anonKey !== 'string' ||
      config.anonKey === ''
    ) {
      return;
    }
    try {
      await store.setItem(MOVED_KEY, JSON.stringify({ url: config.url, anonKey: config.anonKey }));
    } catch {
      // Not recorded now; the next start asks the server again.
    }
  }

  /** The chosen adapter; the first call decides, and its outcome (a failure too) stands for the run. */
  function backend(): Promise<Backend> {
    chosen ??= choose();
    return chosen;
  }

  /** The user id this phone is signed in as, or null; never creates an account. */
  async function currentUserId(): Promise<string | null> {
    if (!settings.backendConfigured) return null;
    const id = await (await backend()).currentUserId();
    user.set(id);
    return id;
  }

  /** The user id, signing in or creating this phone's account first; concurrent calls share one. */
  function ensureUser(): Promise<string | null> {
    if (!settings.backendConfigured) return Promise.resolve(null);
    if (!signingIn) {
      signingIn = (async () => {
        const id = await (await backend()).ensureUser();
        user.set(id);
        return id;
      })().finally(() => {
        signingIn = null;
      });
    }
    return signingIn;
  }

  function forward<K extends Forwarded>(name: K): Api[K] {
    return (async (...args: unknown[]) => {
      const adapter = await backend();
      // Called on the adapter, so an adapter written as a class keeps its `this`.
      return (adapter[name] as (...a: unknown[]) => unknown).apply(adapter, args);
    }) as unknown as Api[K];
  }

  function forwardAll(): Pick<Api, Forwarded> {
    return Object.fromEntries(FORWARDED_OPERATIONS.map((name) => [name, forward(name)])) as Pick<
      Api,
      Forwarded
    >;
  }

  /** Ends a watch at once; the adapter's watch starts only if the watch is still wanted when it is ready. */
  function deferredWatch(start: (adapter: Backend) => () => void, onChoiceFailed: () => void): () => void {
    let ended = false;
    let stop: (() => void) | null = null;
    backend().then(
      (adapter) => {
        if (!ended) stop = start(adapter);
      },
      () => {
        if (!ended) onChoiceFailed();
      },
    );
    return () => {
      if (ended) return;
      ended = true;
      stop?.();
    };
  }

  /** Every server operation, forwarded to the chosen adapter. */
  const api: Api = {
    ...forwardAll(),
    watchSpace(spaceId, watcher) {
      return deferredWatch(
        (adapter) => adapter.watchSpace(spaceId, watcher),
        () => watcher.onState(false),
      );
    },
    watchUnread(listener) {
      // Without a server there is nothing unread to hear about.
      return deferredWatch(
        (adapter) => adapter.watchUnread(listener),
        () => undefined,
      );
    },
    presence(topic, me, watcher): PresenceLink {
      let link: PresenceLink | null = null;
      const stop = deferredWatch(
        (adapter) => {
          link = adapter.presence(topic, me, watcher);
          return () => link?.stop();
        },
        // Presence stays offline when no server can be chosen.
        () => undefined,
      );
      return {
        typing(on) {
          link?.typing(on);
        },
        stop,
      };
    },
  };

  return { backend, currentUserId, ensureUser, api };
}

export type PhoneBackend = ReturnType<typeof createBackend>;

// The app's phone keeps its backend here until every reader takes the phone's own (`phone/appPhone`).
export const { backend, currentUserId, ensureUser, api } = createBackend(store, buildSettings, signedInUser);
