// XChaCha20-Poly1305 as the app uses it (noble's ChaCha20-Poly1305 in pure JS under our HChaCha20
// subkey) against a native reference: node:crypto has ChaCha20-Poly1305 but no XChaCha, so the
// reference derives the same subkey and seals with Node's chacha20-poly1305 under the 12-byte nonce
// 0000 ‖ nonce[16..24]. The reference is checked against our output before it is timed. (noble's own
// hchacha would slow every later ChaCha block of this process: see src/vault/xchacha.ts.)
import { createCipheriv, createDecipheriv } from 'node:crypto';

import { newKey, openBytes, randomBytes, sealBytes } from '../src/vault/crypto';
import { concatBytes, toHex } from '../src/vault/encoding';
import { hchacha20 } from '../src/vault/xchacha';
import { measure, section, table } from './registry';

const NONCE_LEN = 24;
const TAG_LEN = 16;

function nativeParams(key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; iv: Buffer } {
  const subkey = Buffer.from(hchacha20(key, nonce));
  return { subkey, iv: Buffer.concat([Buffer.alloc(4), nonce.subarray(16, NONCE_LEN)]) };
}

function nativeSeal(key: Uint8Array, plain: Uint8Array, label: string): Uint8Array {
  const nonce = randomBytes(NONCE_LEN);
  const { subkey, iv } = nativeParams(key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
  cipher.setAAD(Buffer.from(label, 'utf8'), { plaintextLength: plain.length });
  return concatBytes(nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag());
}

function nativeOpen(key: Uint8Array, data: Uint8Array, label: string): Uint8Array {
  const nonce = data.subarray(0, NONCE_LEN);
  const { subkey, iv } = nativeParams(key, nonce);
  const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
  decipher.setAAD(Buffer.from(label, 'utf8'), { plaintextLength: data.length - NONCE_LEN - TAG_LEN });
  decipher.setAuthTag(data.subarray(data.length - TAG_LEN));
  return concatBytes(decipher.update(data.subarray(NONCE_LEN, data.length - TAG_LEN)), decipher.final());
}

const key = newKey();
const label = 'event:8d2c7b7e-5d0a-4a43-9f59-2a8f8f1f6b10:3b1f2a9c-0c1e-4d7e-9a55-6f0f4f1c2d3e';

function checkReference(): void {
  const plain = randomBytes(1000);
  const ours = sealBytes(key, plain, label);
  if (toHex(nativeOpen(key, ours, label)) !== toHex(plain))
    throw new Error('bench: reference cannot open ours');
  if (toHex(openBytes(key, nativeSeal(key, plain, label), label)) !== toHex(plain)) {
    throw new Error('bench: ours cannot open the reference');
  }
}

section('XChaCha20-Poly1305 open of one 300-byte event', async () => {
  checkReference();
  const sealed = sealBytes(key, randomBytes(300), label);
  return table([
    await measure('ours (noble, pure JS)', () => openBytes(key, sealed, label), { batch: 2000 }),
    await measure('native (HChaCha20 + node chacha20-poly1305)', () => nativeOpen(key, sealed, label), {
      batch: 2000,
    }),
  ]);
});

section('XChaCha20-Poly1305 open of one 80 KiB snapshot part, after 20,000 events were sealed', async () => {
  // Random nonces, as the app draws them: the throughput must not fall once many were used.
  for (let i = 0; i < 20_000; i++) sealBytes(key, randomBytes(150), label);
  const sealed = sealBytes(key, randomBytes(80 * 1024), label);
  return table([
    await measure('ours (noble, pure JS)', () => openBytes(key, sealed, label), { batch: 20 }),
    await measure('native (HChaCha20 + node chacha20-poly1305)', () => nativeOpen(key, sealed, label), {
      batch: 20,
    }),
  ]);
});

section('XChaCha20-Poly1305 seal of 25 MiB', async () => {
  const plain = randomBytes(25 * 1024 * 1024);
  return table([
    await measure('ours (noble, pure JS)', () => sealBytes(key, plain, label), { runs: 5 }),
    await measure('native (HChaCha20 + node chacha20-poly1305)', () => nativeSeal(key, plain, label), {
      runs: 5,
    }),
  ]);
});
