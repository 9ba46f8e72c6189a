/*
 * Lays out the keys and reports presses by key id, holding no state of its own. `Keypad` builds
 * one `KeyButton` per entry in `ROWS`, and each button takes its colours and label scale from
 * `keyLook`. Sizes, the clear label and the highlighted operator come from the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KEY_GAP, PAD_MARGIN } from './keySize';

const ORANGE = '#ff9f0a';
const OPERATORS = ['÷', '×', '−', '+', '='];
const FUNCTIONS = ['AC', '±', '%'];

/**
 * The first entries must differ, as they serve as the React keys of the rows. The last row has
 * three entries because "0" fills two columns.
 */
const ROWS = [
  ['AC', '±', '%', '÷'],
  ['7', '8', '9', '×'],
  ['4', '5', '6', '−'],
  ['1', '2', '3', '+'],
  ['0', '.', '='],
];

type KeyLook = { background: string; ink: string; scale: number };

/**
 * The active check comes first: a pending "+" is also in `OPERATORS` and would otherwise stay
 * orange.
 */
function keyLook(key: string, active: boolean): KeyLook {
  if (active) return { background: '#fff', ink: ORANGE, scale: 0.46 };
  if (OPERATORS.includes(key)) return { background: ORANGE, ink: '#fff', scale: 0.46 };
  if (FUNCTIONS.includes(key)) return { background: '#a5a5a5', ink: '#000', scale: 0.34 };
  return { background: '#333335', ink: '#fff', scale: 0.4 };
}

type KeyButtonProps = {
  keyId: string;
  label: string;
  size: number;
  active: boolean;
  onPress: () => void;
  onLongPress?: () => void;
};

export function KeyButton({ keyId, label, size, active, onPress, onLongPress }: KeyButtonProps) {
  const look = keyLook(keyId, active);
  // Spanning two keys and the gap between them keeps "." and "=" in line with the columns above.
  const wide = keyId === '0';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={onLongPress ? 600 : undefined}
      style={({ pressed }) => [
        styles.key,
        {
          width: wide ? 2 * size + KEY_GAP : size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: look.background,
          opacity: pressed ? 0.7 : 1,
        },
        wide ? { alignItems: 'flex-start', paddingLeft: 0.38 * size } : null,
      ]}
    >
      <Text style={[styles.label, { color: look.ink, fontSize: look.scale * size }]}>{label}</Text>
    </Pressable>
  );
}

type KeypadProps = {
  size: number;
  clearLabel: string;
  activeOp: string | null;
  onKey: (key: string) => void;
  onHoldEquals: () => void;
};

/**
 * The clear key keeps the id "AC" even while its label reads "C", so its look and the key sent to
 * `onKey` stay the same. Only "=" gets a long-press handler; holding another key still counts as a
 * tap.
 */
export function Keypad({ size, clearLabel, activeOp, onKey, onHoldEquals }: KeypadProps) {
  return (
    <View style={styles.pad}>
      {ROWS.map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map((key) => (
            <KeyButton
              key={key}
              keyId={key}
              label={key === 'AC' ? clearLabel : key}
              size={size}
              active={key !== '=' && key === activeOp}
              onPress={() => onKey(key)}
              onLongPress={key === '=' ? onHoldEquals : undefined}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { paddingHorizontal: PAD_MARGIN, gap: KEY_GAP },
  row: { flexDirection: 'row', gap: KEY_GAP },
  key: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '500' },
});
