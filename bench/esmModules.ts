// The bench runs our TypeScript through tsx as CommonJS, and tsx would turn every ES module it is
// asked to require into CommonJS as well, reading each imported name through a getter shared by the
// whole module. In noble's ChaCha block function that is 320 getter calls per 64 bytes, which V8
// cannot always inline: sealing and opening then run many times slower than in the app, whose
// bundler links noble's modules directly. So the bench loads noble as the real ES modules it is and
// hands those to every later require.
import Module, { createRequire } from 'node:module';

const NOBLE = [
  '@noble/ciphers/chacha.js',
  '@noble/ciphers/_poly1305.js',
  '@noble/ciphers/utils.js',
  '@noble/hashes/hmac.js',
  '@noble/hashes/scrypt.js',
  '@noble/hashes/sha2.js',
];

export async function linkNobleAsEsModules(): Promise<void> {
  const require = createRequire(__filename);
  const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
  for (const name of NOBLE) {
    const file = require.resolve(name);
    if (cache[file]) throw new Error(`bench: ${name} was required before it could be linked`);
    const namespace = await import(name);
    const entry = new Module(file);
    entry.filename = file;
    entry.exports = namespace;
    entry.loaded = true;
    cache[file] = entry;
  }
}
