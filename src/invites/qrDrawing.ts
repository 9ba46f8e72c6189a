// The QR code of an invite as one vector path. Pure: it runs in plain Node.
import makeQr from 'qrcode-generator';

/** Modules of white around the code: half the 4 the standard recommends, so the code itself draws larger. */
export const QR_MARGIN = 2;

export interface QrDrawing {
  /** Modules per side, without the margin. */
  count: number;
  /** One 1-by-1 square per dark module, row by row from the top, left to right. */
  path: string;
}

/** The QR code of `text` at level M, in the smallest version that holds it, as byte data. */
export function qrDrawing(text: string): QrDrawing {
  const code = makeQr(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (code.isDark(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { count, path };
}
