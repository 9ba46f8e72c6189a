// Where the hosted backend's client library keeps its session: the session holds a refresh token, so
// it is sealed with a random key of its own. The key lives in the secure store; the sealed session in
// the key-value store, since the secure store limits the size of a value on some phones.
import { KEY_LEN, open, randomBytes, seal } from '@/vault/crypto';
import { fromBase64, toBase64 } from '@/vault/encoding';
import { store as appStore, type Store } from '@/vault/store';

/** The secure-store item with the session key (its 32 bytes in Base64). */
export const SESSION_KEY_SECRET = 'auth.session-key';
/** Marks a sealed item; anything else under the prefix is a session stored in the clear before. */
export const SEALED_MARK = 'sealed1:';

/** The storage the client library is given: texts by item name, kept under `prefix` in the key-value store. */
export interface SessionStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

async function loadKey(store: Pick<Store, 'getSecret' | 'setSecret'>): Promise<Uint8Array> {
  const text = await store.getSecret(SESSION_KEY_SECRET);
  if (text !== null) {
    // A key this store did not write would open nothing; fail where it is read, not later.
    let key: Uint8Array | null = null;
    try {
      key = fromBase64(text);
    } catch {
      key = null;
    }
    if (!key || key.length !== KEY_LEN) throw new Error('sealedSession: damaged session key');
    return key;
  }
  const key = randomBytes(KEY_LEN);
  await store.setSecret(SESSION_KEY_SECRET, toBase64(key));
  return key;
}

/** The phone's stores the session is kept in. */
export type SessionStore = Pick<Store, 'getSecret' | 'setSecret' | 'getItem' | 'setItem' | 'removeItem'>;

/** The client library's items, each sealed under the session key with the label "auth:" + name. */
export function sealedSessionStorage(prefix: string, store: SessionStore = appStore): SessionStorage {
  // One key per run, created once even when the library asks for several items at the same time.
  let key: Promise<Uint8Array> | null = null;
  const sessionKey = () => {
    key ??= loadKey(store).catch((e: unknown) => {
      key = null;
      throw e;
    });
    return key;
  };
  const label = (name: string) => `auth:${name}`;
  const write = async (name: string, value: string) =>
    store.setItem(prefix + name, SEALED_MARK + seal(await sessionKey(), value, label(name)));

  return {
    async getItem(name) {
      const stored = await store.getItem(prefix + name);
      if (stored === null) return null;
      if (!stored.startsWith(SEALED_MARK)) {
        // Kept in the clear by an earlier version: sealed now, at its first read.
        await write(name, stored);
        return stored;
      }
      try {
        return open<string>(await sessionKey(), stored.slice(SEALED_MARK.length), label(name));
      } catch (e) {
        if (e instanceof Error && e.message.startsWith('sealedSession:')) throw e;
        // Sealed under a key this phone no longer has, or altered: no session; the library signs in again.
        await store.removeItem(prefix + name);
        return null;
      }
    },
    setItem: write,
    removeItem: (name) => store.removeItem(prefix + name),
  };
}
