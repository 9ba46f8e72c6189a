/*
 * Draws a row of tabs from `options` and marks the one whose value equals `value`. The parent owns
 * the choice: a tap goes out through `onChange`, and the highlight moves when a new `value` comes
 * in. Option values also serve as React keys, so they must be unique.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accentInk, useTheme } from './theme';

export type ModeOption<T extends string> = { value: T; label: string };

type Props<T extends string> = {
  value: T;
  options: ModeOption<T>[];
  accent: string;
  onChange: (value: T) => void;
};

/**
 * `T` ties `value`, `options` and `onChange` together, so a caller with a union of literals gets
 * that union back, not a bare string.
 */
export function ModeSwitch<T extends string>({ value, options, accent, onChange }: Props<T>) {
  const t = useTheme();
  return (
    <View role="tablist" style={[styles.track, { backgroundColor: t.card }]}>
      {options.map((option) => {
        // A value that matches no option selects nothing.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            role="tab"
            aria-label={option.label}
            aria-selected={selected}
            onPress={() => onChange(option.value)}
            style={[styles.segment, selected && { backgroundColor: t.bg }]}
          >
            <Text style={[styles.label, { color: selected ? accentInk(accent, t) : t.mut }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Segments share the row; with large text, labels that no longer fit side by side move to a
  // second row instead of being drawn over each other.
  track: { flexDirection: 'row', flexWrap: 'wrap', borderRadius: 12, padding: 3 },
  segment: {
    flexGrow: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    paddingVertical: 9,
    paddingHorizontal: 6,
  },
  label: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
