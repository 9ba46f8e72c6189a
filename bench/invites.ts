// What opening the invite screen and reading an invite cost: writing and checking invite texts, and
// working out the QR code the screen draws (once per invite, on the UI thread).
import { decodeInvite, encodeInvite, newInviteToken } from '../src/invites/codec';
import { qrDrawing } from '../src/invites/qrDrawing';
import { newKey } from '../src/vault/crypto';
import type { Keyring } from '../src/vault/vault';
import { formatMs, measure, section } from './registry';

const SPACE = '3f1c2a9e-5b7d-4e21-9c0a-7d2e8f4b6a10';

/**
 * Keys are numbered from 0 and the newest is current: keyring(3) holds keys 0, 1 and 2 with epoch
 * 2.
 */
function keyring(epochs: number): Keyring {
  const keys: Record<number, Uint8Array> = {};
  for (let e = 0; e < epochs; e++) keys[e] = newKey();
  return { epoch: epochs - 1, keys };
}

section('Invites (V8; a phone runs this on Hermes, many times slower)', async () => {
  const lines: string[] = [];
  for (const epochs of [1, 3, 5]) {
    const ring = keyring(epochs);
    const text = encodeInvite(SPACE, newInviteToken().token, ring);
    const encode = await measure('encode', () => encodeInvite(SPACE, 'AbCdEfGhIjKlMnOpQrStUv', ring), {
      batch: 200,
    });
    const decode = await measure('decode', () => decodeInvite(text), { batch: 200 });
    const qr = await measure('qr', () => qrDrawing(text), { batch: 10 });
    const { count } = qrDrawing(text);
    lines.push(
      `${epochs} epoch(s), ${text.length} characters, ${count}×${count} modules: encode ${formatMs(encode.ms)}, ` +
        `decode ${formatMs(decode.ms)}, QR path ${formatMs(qr.ms)}`,
    );
  }
  const junk = `vt1.${SPACE}.AbCdEfGhIjKlMnOpQrStUv.${'0:AAAA,'.repeat(300_000)}`;
  const rejected = await measure('junk', () => decodeInvite(junk), { runs: 5 });
  lines.push(`rejecting ${(junk.length / 1e6).toFixed(1)} MB of pasted text: ${formatMs(rejected.ms)}`);
  // The checked form hashes all it holds before anything else.
  const checkedJunk = `vt2${junk.slice(3)}.0123456789abcdef`;
  const checked = await measure('checked junk', () => decodeInvite(checkedJunk), { runs: 5 });
  lines.push(`the same in the checked form: ${formatMs(checked.ms)}`);
  return lines;
});
