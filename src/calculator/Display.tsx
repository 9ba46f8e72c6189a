import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useState } from 'react';

type Props = { value: string; memory: boolean };

const VALUE_SIZE = 88;
const MIN_SCALE = 0.4;
// The browser does not shrink text to fit by itself; a light digit is a little over half its size wide.
const WEB_DIGIT_WIDTH = 0.56;
// A page zoomed to 200% leaves the number half the room; there it may shrink past the phone's 40%,
// so a long number is still whole.
const WEB_MIN_SCALE = 0.2;

function webFontSize(value: string, width: number): number {
  if (!width) return VALUE_SIZE;
  const fit = width / (value.length * WEB_DIGIT_WIDTH);
  return Math.max(VALUE_SIZE * WEB_MIN_SCALE, Math.min(VALUE_SIZE, fit));
}

export function Display({ value, memory }: Props) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const fontSize = Platform.OS === 'web' ? webFontSize(value, width) : VALUE_SIZE;
  return (
    <View style={styles.display} onLayout={onLayout}>
      <Text
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={[styles.memory, { opacity: memory ? 1 : 0 }]}
      >
        M
      </Text>
      <Text
        testID="calculator-display"
        accessibilityLiveRegion="polite"
        adjustsFontSizeToFit
        minimumFontScale={MIN_SCALE}
        numberOfLines={1}
        style={[styles.value, { fontSize }]}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  display: { flex: 1, justifyContent: 'flex-end', marginHorizontal: 26, marginBottom: 8 },
  memory: { color: '#a5a5a5', fontSize: 15, fontWeight: '600', marginBottom: 4, alignSelf: 'flex-start' },
  value: { color: '#fff', fontWeight: '300', letterSpacing: -1, textAlign: 'right' },
});
