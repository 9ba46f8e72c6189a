/*
 * Draws a text as a black-on-white QR code: `qrDrawing` turns it into one path measured in
 * modules, and the view box scales that to `size` points.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { QR_MARGIN as MARGIN, qrDrawing } from './qrDrawing';

type Props = { value: string; size?: number };

export function QrCode({ value, size = 240 }: Props) {
  const { count, path } = useMemo(() => qrDrawing(value), [value]);
  // The margin counts on both sides: 45 modules with a margin of 2 make 49.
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
