import type { FileFolder } from './files.types';
import { assertFileName } from './shared/files';

export type { FileFolder } from './files.types';

const DB_NAME = 'files';
const STORE = 'files';

let dbPromise: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  const opening =
    dbPromise ??
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        // The browser closes the connection when the site's data is cleared; the next call reopens.
        req.result.onclose = () => {
          if (dbPromise === opening) dbPromise = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('files: cannot open browser storage'));
    }).catch((e: unknown) => {
      // A failed open is not kept: the next call tries again.
      if (dbPromise === opening) dbPromise = null;
      throw e;
    });
  dbPromise = opening;
  return opening;
}

async function request<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    const fail = () => reject(tx.error ?? new Error('files: browser storage failed'));
    tx.onerror = fail;
    // A full quota aborts the transaction at commit without an error event; without this the write
    // would never settle.
    tx.onabort = fail;
  });
}

/** The browser keeps each folder's files in IndexedDB under "folder/name". */
export function documentFolder(folder: string): FileFolder {
  const key = (name: string) => {
    assertFileName(name);
    return `${folder}/${name}`;
  };
  return {
    async read(name) {
      const v = await request<unknown>('readonly', (s) => s.get(key(name)));
      return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
    },
    async write(name, bytes) {
      await request('readwrite', (s) => s.put(new Uint8Array(bytes), key(name)));
    },
    async remove(name) {
      await request('readwrite', (s) => s.delete(key(name)));
    },
    async list() {
      const prefix = `${folder}/`;
      const keys = await request<IDBValidKey[]>('readonly', (s) =>
        s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
      );
      return keys.map((k) => String(k).slice(prefix.length));
    },
  };
}
