/*
 * Draws one round swatch per entry of `ACCENTS` as a radio group. It keeps no selection of its
 * own: a tap only reports the accent through `onChange`, and the ring moves once the parent passes
 * that accent back as `value`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { ACCENT_NAMES, ACCENTS, useTheme } from './theme';

type Props = { value: string; onChange: (accent: string) => void };

export function ColorPicker({ value, onChange }: Props) {
  const t = useTheme();
  return (
    <View role="radiogroup" aria-label="Colour" style={styles.row}>
      {ACCENTS.map((accent) => {
        // An exact string match, so a value missing from `ACCENTS`, or written in other letter
        // case, leaves every swatch unchecked.
        const selected = accent === value;
        return (
          <Pressable
            key={accent}
            role="radio"
            aria-label={`Colour ${ACCENT_NAMES[accent] ?? accent}`}
            aria-checked={selected}
            onPress={() => onChange(accent)}
            style={[styles.ring, { borderColor: selected ? t.ink : 'transparent' }]}
          >
            <View style={[styles.swatch, { backgroundColor: accent }]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  ring: { width: 44, height: 44, borderRadius: 22, borderWidth: 2, padding: 3 },
  swatch: { flex: 1, borderRadius: 20 },
});
