import makeQr from 'qrcode-generator';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** Modules of white around the code: half the standard's 4, which every phone camera still reads. */
const MARGIN = 2;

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

type Props = { value: string; size?: number };

export function QrCode({ value, size = 240 }: Props) {
  const { count, path } = useMemo(() => qrDrawing(value), [value]);
  const side = count + MARGIN * 2;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Invite QR code"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox={`${-MARGIN} ${-MARGIN} ${side} ${side}`}>
        <Rect x={-MARGIN} y={-MARGIN} width={side} height={side} fill="#fff" />
        <Path d={path} fill="#000" />
      </Svg>
    </View>
  );
}
