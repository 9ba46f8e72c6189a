// The drawn code is read back by an independent decoder from a rasterised copy of the drawing itself.
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { newKey } from '@/vault/crypto';
import { newId, type Keyring } from '@/vault/vault';

import { encodeInvite, newInviteToken } from './codec';
import { QrCode } from './QrCode';
import { rasterise, readQrCode } from '@/testing/readQr';

// Bytes a level-M code holds in byte mode, versions 1 to 13 (ISO/IEC 18004, table 7).
const M_BYTES = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331];
/**
 * The index starts at 0 and versions at 1, hence the + 1. A text of 100 bytes fits first in 106,
 * at index 5, so version 6.
 */
const smallestVersion = (length: number) => M_BYTES.findIndex((fits) => length <= fits) + 1;

/**
 * Epochs count from 0 and the last is the current one: `keyring(3)` holds keys 0, 1 and 2 with
 * `epoch` 2.
 */
function keyring(epochs: number): Keyring {
  const keys: Record<number, Uint8Array> = {};
  for (let e = 0; e < epochs; e++) keys[e] = newKey();
  return { epoch: epochs - 1, keys };
}

test.each([1, 2, 3, 5])(
  'an invite with %i epoch(s) is drawn scannable at the smallest level-M version',
  async (epochs) => {
    const text = encodeInvite(newId(), newInviteToken().token, keyring(epochs));
    await render(<QrCode value={text} size={260} />);
    const image = screen.getByLabelText('Invite QR code');
    expect(image).toHaveStyle({ width: 260, height: 260 });

    const { pixels, width, height, minX, minY, modules } = rasterise(
      screen.toJSON() as ReactTestRendererJSON,
    );
    expect([minX, minY]).toEqual([-2, -2]);
    const version = smallestVersion(text.length);
    // A QR code has 21 modules a side at version 1 and gains 4 with each version, so version 6 has
    // 41.
    expect(modules).toBe(17 + 4 * version);

    // jsQR would otherwise try swapped colours too, and a light-on-dark drawing would pass
    // unnoticed.
    const read = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' });
    expect(read?.data).toBe(text);
    expect(read?.version).toBe(version);
    // The capacities above hold for byte mode, so the version check needs the text to be one
    // single byte segment.
    expect(read?.chunks.map((c) => c.type)).toEqual(['byte']);
  },
);

test('the default size is 240 points, and a new text gives a new drawing', async () => {
  const first = encodeInvite(newId(), newInviteToken().token, keyring(1));
  const second = encodeInvite(newId(), newInviteToken().token, keyring(1));
  await render(<QrCode value={first} />);
  expect(screen.getByLabelText('Invite QR code')).toHaveStyle({ width: 240, height: 240 });
  const drawn = () => readQrCode(screen.toJSON() as ReactTestRendererJSON);
  expect(drawn()).toBe(first);
  // The component stays mounted, so a drawing kept from the first text would be read back as
  // `first`.
  await screen.rerender(<QrCode value={second} />);
  expect(drawn()).toBe(second);
});
