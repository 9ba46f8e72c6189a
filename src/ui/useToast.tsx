import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const TOAST_MS = 3500;

/**
 * A screen's own toast: `show(text)` puts the text up at once and takes it down 3500 ms after the
 * latest call. The screen draws `toast` itself, last, so it sits above its content.
 */
export function useToast(): { toast: ReactNode; show: (text: string) => void } {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const show = useCallback((next: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, TOAST_MS);
  }, []);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const toast =
    text === null ? null : (
      <View pointerEvents="none" style={styles.layer}>
        <View style={styles.box}>
          <Text accessibilityLiveRegion="polite" accessibilityRole="alert" style={styles.text}>
            {text}
          </Text>
        </View>
      </View>
    );
  return { toast, show };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  box: {
    maxWidth: '86%',
    backgroundColor: 'rgba(20,20,20,0.92)',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#fff', fontSize: 15, textAlign: 'center' },
});
