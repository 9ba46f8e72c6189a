// Where a space's id still shows on this simulated phone, for the tests of forgetting a space: every
// item of the two stores and the cache files, every row of every table in every database file and the
// bytes of the database files (a deleted row must linger neither in free pages nor in the write-ahead
// log), every file under the document directory, its name or its bytes, and the picture cache. A key,
// table or file added later is searched without being named here.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** Every place where the text `id` appears, one line each; `pictures` are the cache paths to look up. */
export function tracesOf(id: string, pictures: readonly string[] = []): string[] {
  const found: string[] = [];
  const items = {
    secureStore: require('@/platform/secureStore').secureStoreDouble.items as Map<string, string>,
    keyValue: require('@/platform/keyValue').keyValueDouble.items as Map<string, string>,
    tempFiles: require('@/platform/tempFiles').tempFilesDouble.files as Map<string, Uint8Array>,
  };
  for (const [name, entries] of Object.entries(items))
    for (const [key, value] of entries) {
      const text = typeof value === 'string' ? value : Buffer.from(value).toString('latin1');
      if (key.includes(id) || text.includes(id)) found.push(`${name} item ${key}`);
    }
  for (const path of require('@/platform/sqlite').sqliteDouble.opened as string[]) {
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        const rows = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
        const hits = rows.filter((row) => Object.values(row).some((v) => String(v).includes(id)));
        if (hits.length > 0) found.push(`${hits.length} row(s) of ${name} in ${path}`);
      }
    } finally {
      db.close();
    }
  }
  const walk = (dir: string, bytesFound: (path: string) => void) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name.includes(id)) found.push(`file ${path}`);
      if (statSync(path).isDirectory()) walk(path, bytesFound);
      else if (readFileSync(path).includes(id)) bytesFound(path);
    }
  };
  walk(require('@/platform/files').filesDouble.root(), (path) => found.push(`bytes of ${path}`));
  // The database file and its write-ahead log are one database: a checkpoint moves rows between them.
  const dbFolder = (require('@/platform/sqlite').sqliteDouble as { folder(): string }).folder();
  let inDatabase = false;
  walk(dbFolder, () => (inDatabase = true));
  if (inDatabase) found.push(`bytes of the database files in ${dbFolder}`);
  const cache = require('@/phone/appPhone').appPhone.pictureCache as {
    get(path: string): string | undefined;
  };
  for (const path of pictures)
    if (path.includes(id) && cache.get(path) !== undefined) found.push(`picture ${path}`);
  return found;
}
