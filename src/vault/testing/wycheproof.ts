// Project Wycheproof vectors, copied into `vectors/` (public test data, see its README). A missing
// or unreadable file fails the test that wants it: a check that quietly skips proves nothing.
import fs from 'node:fs';
import path from 'node:path';

import { toHex } from '../encoding';

export const WYCHEPROOF = path.join(__dirname, 'vectors');

export interface VectorFile<T> {
  numberOfTests: number;
  testGroups: {
    tagSize: number;
    tests: (T & { tcId: number; result: 'valid' | 'invalid' | 'acceptable' })[];
  }[];
}

export function loadVectors<T>(name: string): VectorFile<T> {
  const file = path.join(WYCHEPROOF, name);
  if (!fs.existsSync(file)) {
    throw new Error(
      `loadVectors: ${file} is missing; copy it from Project Wycheproof's testvectors_v1 folder`,
    );
  }
  return JSON.parse(fs.readFileSync(file, 'utf8')) as VectorFile<T>;
}

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));

type Cipher<Out> = (
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
) => Out | Promise<Out>;

/**
 * Runs every XChaCha20-Poly1305 vector through `seal` and `open` (`open` refuses by
 * throwing, rejecting or giving null): a valid vector must seal to its ciphertext and tag and open to its message, any other
 * must be refused. Gives the vectors checked, the file's own count, and the ids of the wrong ones.
 */
export async function checkXChaCha20Poly1305(
  seal: Cipher<Uint8Array>,
  open: Cipher<Uint8Array | null>,
): Promise<{ checked: number; numberOfTests: number; wrong: number[] }> {
  const file = loadVectors<{ key: string; iv: string; aad: string; msg: string; ct: string; tag: string }>(
    'xchacha20_poly1305_test.json',
  );
  const wrong: number[] = [];
  let checked = 0;
  for (const group of file.testGroups) {
    for (const t of group.tests) {
      checked++;
      const [key, iv, aad] = [hex(t.key), hex(t.iv), hex(t.aad)];
      const sealedHex = t.ct + t.tag;
      let opened: Uint8Array | null;
      try {
        opened = await open(key, iv, aad, hex(sealedHex));
      } catch {
        opened = null;
      }
      if (t.result === 'valid') {
        const sealed = toHex(await seal(key, iv, aad, hex(t.msg)));
        if (sealed !== sealedHex || opened === null || toHex(opened) !== t.msg) wrong.push(t.tcId);
      } else if (opened !== null) {
        wrong.push(t.tcId);
      }
    }
  }
  return { checked, numberOfTests: file.numberOfTests, wrong };
}
