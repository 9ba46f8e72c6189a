// The drawn code is read back by an independent decoder from a rasterised copy of the drawing itself.
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { newKey } from '@/vault/crypto';
import { newId, type Keyring } from '@/vault/vault';

import { encodeInvite, newInviteToken } from './codec';
import { QrCode } from './QrCode';

// Bytes a level-M code holds in byte mode, versions 1 to 13 (ISO/IEC 18004, table 7).
const M_BYTES = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331];
const smallestVersion = (length: number) => M_BYTES.findIndex((fits) => length <= fits) + 1;

function nodes(tree: ReactTestRendererJSON, type: string): ReactTestRendererJSON[] {
  const found = tree.type === type ? [tree] : [];
  for (const child of tree.children ?? []) {
    if (typeof child !== 'string') found.push(...nodes(child, type));
  }
  return found;
}

const SQUARE = /M(\d+) (\d+)h1v1h-1z/g;
const PX = 4;

/** Paints the drawn image as a camera would see it, PX pixels per module, margin included. */
function rasterise(tree: ReactTestRendererJSON) {
  const [svg] = nodes(tree, 'RNSVGSvgView');
  const { minX, minY, vbWidth, vbHeight } = svg.props as Record<string, number>;
  const [field] = nodes(tree, 'RNSVGRect');
  const paths = nodes(tree, 'RNSVGPath');
  expect(paths).toHaveLength(1);
  const d = paths[0].props.d as string;
  expect(d.replace(SQUARE, '')).toBe('');
  // Colours as react-native-svg passes them on: opaque white field, opaque black modules.
  expect(field.props).toMatchObject({ x: minX, y: minY, width: vbWidth, height: vbHeight });
  expect(field.props.fill.payload >>> 0).toBe(0xffffffff);
  expect(paths[0].props.fill.payload >>> 0).toBe(0xff000000);

  const width = vbWidth * PX;
  const height = vbHeight * PX;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [, col, row] of d.matchAll(SQUARE)) {
    const x0 = (Number(col) - minX) * PX;
    const y0 = (Number(row) - minY) * PX;
    for (let y = y0; y < y0 + PX; y++) {
      for (let x = x0; x < x0 + PX; x++) pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { pixels, width, height, minX, minY, modules: vbWidth + 2 * minX };
}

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
    expect(modules).toBe(17 + 4 * version);

    const read = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' });
    expect(read?.data).toBe(text);
    expect(read?.version).toBe(version);
    expect(read?.chunks.map((c) => c.type)).toEqual(['byte']);
  },
);

test('the default size is 240 points, and a new text gives a new drawing', async () => {
  const first = encodeInvite(newId(), newInviteToken().token, keyring(1));
  const second = encodeInvite(newId(), newInviteToken().token, keyring(1));
  await render(<QrCode value={first} />);
  expect(screen.getByLabelText('Invite QR code')).toHaveStyle({ width: 240, height: 240 });
  const drawn = () => {
    const { pixels, width, height } = rasterise(screen.toJSON() as ReactTestRendererJSON);
    return jsQR(pixels, width, height)?.data;
  };
  expect(drawn()).toBe(first);
  await screen.rerender(<QrCode value={second} />);
  expect(drawn()).toBe(second);
});
