/*
 * Draws a button whose background and text colour follow from `primary`, `danger` and `color`,
 * with children such as an icon placed before the label.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { inkOn } from './contrast';
import { useTheme } from './theme';

type Props = {
  /**
   * When empty, no text is drawn and no accessibility label is set.
   */
  label: string;
  onPress: () => void;
  primary?: boolean;
  danger?: boolean;
  color?: string;
  disabled?: boolean;
  children?: ReactNode;
};

export function Button({ label, onPress, primary, danger, color, disabled, children }: Props) {
  const t = useTheme();
  // `color` counts only for a primary button without `danger`: `primary` with `danger` gives the
  // danger background whatever `color` is, and without `primary` it is the card colour.
  const background = !primary ? t.card : danger ? t.danger : (color ?? t.ink);
  // A primary button's text is picked to suit its background; otherwise `danger` shows in the text
  // alone.
  const ink = primary ? inkOn(background) : danger ? t.danger : t.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label || undefined}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background, opacity: pressed || disabled ? 0.7 : 1 },
      ]}
    >
      {children}
      {label ? <Text style={[styles.label, { color: ink }]}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { fontSize: 16, fontWeight: '600' },
});
