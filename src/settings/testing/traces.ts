// Where a text (a space's id) still appears on this phone: store items, database rows and the bytes
// of the database files (a deleted row must not linger in free pages or the write-ahead log), files
// of the document folder, and the picture cache. Reads the device doubles of the calling test's module
// graph at call time, so a test that loads the app after setting its build's environment sees its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export function tracesOf(text: string): string[] {
  const found: string[] = [];
  const items = {
    secureStore: require('@/platform/secureStore').secureStoreDouble.items as Map<string, string>,
    keyValue: require('@/platform/keyValue').keyValueDouble.items as Map<string, string>,
    tempFiles: require('@/platform/tempFiles').tempFilesDouble.files as Map<string, Uint8Array>,
  };
  for (const [name, entries] of Object.entries(items))
    for (const [key, value] of entries) {
      const content = typeof value === 'string' ? value : Buffer.from(value).toString('latin1');
      if (key.includes(text) || content.includes(text)) found.push(`${name} item ${key}`);
    }
  const sqlite = require('@/platform/sqlite').sqliteDouble as { opened: string[]; folder(): string };
  for (const path of sqlite.opened) {
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        const rows = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
        const hits = rows.filter((row) => Object.values(row).some((v) => String(v).includes(text)));
        if (hits.length > 0) found.push(`${hits.length} row(s) of ${name} in ${path}`);
      }
    } finally {
      db.close();
    }
  }
  const walk = (dir: string, bytesFound: (path: string) => void) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name.includes(text)) found.push(`file ${path}`);
      if (statSync(path).isDirectory()) walk(path, bytesFound);
      else if (readFileSync(path).includes(text)) bytesFound(path);
    }
  };
  walk(require('@/platform/files').filesDouble.root(), (path) => found.push(`bytes of ${path}`));
  // The database file and its write-ahead log are one database: a checkpoint moves rows between them.
  let inDatabase = false;
  walk(sqlite.folder(), () => (inDatabase = true));
  if (inDatabase) found.push(`bytes of the database files in ${sqlite.folder()}`);
  const pictures = require('@/chat/pictureCache').pictureCache as { get(path: string): string | undefined };
  if (pictures.get(`${text}/picture`) !== undefined) found.push('picture cache entry');
  return found;
}
