// What every adapter keeps of its sign-in: an account stored whole in the secure store, created once,
// and a short-lived session token renewed one request at a time before it runs out.
import { store as appStore, type Store } from '@/vault/store';

import { BackendError } from './errors';

export interface StoredAccount<A> {
  /** The stored account, or null when this phone has none; a damaged record fails instead. */
  load(): Promise<A | null>;
  /** The stored account, creating (and storing) one first; concurrent calls share one creation. */
  ensure(): Promise<A>;
}

/**
 * The account kept under `key` as JSON text. `parse` accepts a record or gives null; `create` makes a
 * new account on the server. `label` names the adapter in the error of a damaged record.
 */
export function storedAccount<A>(
  key: string,
  label: string,
  parse: (value: unknown) => A | null,
  create: () => Promise<A>,
  store: Pick<Store, 'getSecret' | 'setSecret'> = appStore,
): StoredAccount<A> {
  let account: A | null = null;
  let creating: Promise<A> | null = null;

  async function load(): Promise<A | null> {
    if (account) return account;
    const text = await store.getSecret(key);
    if (text === null || text === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // A damaged record must not be taken for "no account": a new one would cut this phone off its spaces.
    const stored = parse(parsed);
    if (!stored) throw new BackendError('signed-out', `${label}: the stored account is unreadable`);
    account = stored;
    return stored;
  }

  async function createAndStore(): Promise<A> {
    const created = await create();
    await store.setSecret(key, JSON.stringify(created));
    account = created;
    return created;
  }

  return {
    load,
    async ensure() {
      const known = await load();
      if (known) return known;
      if (!creating) {
        creating = createAndStore().finally(() => {
          creating = null;
        });
      }
      return creating;
    },
  };
}

export interface SessionToken {
  token: string;
  /** Milliseconds since 1970-01-01 UTC. */
  expiresAt: number;
}

export interface SessionTokens {
  /** A token that is good for more than the margin; concurrent calls share one renewal. */
  token(): Promise<string>;
  /**
   * The server no longer takes this token (its clock runs ahead of ours, or it forgot its sessions):
   * the next call opens a new session instead of sending it again until its expiry.
   */
  forget(refused: string): void;
}

export function sessionTokens(renew: () => Promise<SessionToken>, marginMs: number): SessionTokens {
  let held: SessionToken | null = null;
  let renewal: Promise<string> | null = null;
  return {
    token() {
      if (held && held.expiresAt - Date.now() > marginMs) return Promise.resolve(held.token);
      if (!renewal) {
        renewal = renew()
          .then((fresh) => {
            held = fresh;
            return fresh.token;
          })
          .finally(() => {
            renewal = null;
          });
      }
      return renewal;
    },
    forget(refused) {
      if (held?.token === refused) held = null;
    },
  };
}
