// Reads a drawn QR code back the way a camera would: the drawing rasterised, then an independent decoder.
import jsQR from 'jsqr';
import type { ReactTestRendererJSON } from 'react-test-renderer';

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
export function rasterise(tree: ReactTestRendererJSON) {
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

/** The text of the QR code drawn in `tree`, or null when no decoder could read it. */
export function readQrCode(tree: ReactTestRendererJSON): string | null {
  const { pixels, width, height } = rasterise(tree);
  return jsQR(pixels, width, height)?.data ?? null;
}
