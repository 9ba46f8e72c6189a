import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KEY_GAP, PAD_MARGIN } from './keySize';
import spokenKeys from './spokenKeys.json';

const ORANGE = '#ff9f0a';
// White on this orange reads at 2.1:1; black reads at 10:1, and black on the active key's white too.
const ON_ORANGE = '#000';

/**
 * What a screen reader says for each key: the words a person would, never a symbol read letter by
 * letter. The clear key says "clear" whether it shows "AC" or "C" (both do the same); showing "AC" it
 * says "AC, clear", so a name spoken to voice control ("tap AC") still finds it.
 */
export const SPOKEN_KEYS: Record<string, string> = spokenKeys;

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

export function spokenName(keyId: string, label: string): string {
  const word = SPOKEN_KEYS[keyId] ?? label;
  return keyId === 'AC' && label === 'AC' ? `AC, ${word}` : word;
}

type KeyLook = { background: string; ink: string; scale: number };

/** Each class of key: its colour, its label's colour and the label's size as a share of the key. */
export const KEY_LOOKS = {
  active: { background: '#fff', ink: ON_ORANGE, scale: 0.46 },
  operator: { background: ORANGE, ink: ON_ORANGE, scale: 0.46 },
  function: { background: '#a5a5a5', ink: '#000', scale: 0.34 },
  digit: { background: '#333335', ink: '#fff', scale: 0.4 },
} satisfies Record<string, KeyLook>;

function keyLook(key: string, active: boolean): KeyLook {
  if (active) return KEY_LOOKS.active;
  if (OPERATORS.includes(key)) return KEY_LOOKS.operator;
  if (FUNCTIONS.includes(key)) return KEY_LOOKS.function;
  return KEY_LOOKS.digit;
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
  const wide = keyId === '0';
  return (
    <Pressable
      role="button"
      aria-label={spokenName(keyId, label)}
      // The browser build's keyboard finds the key that has focus by its data-key.
      {...({ dataSet: { key: keyId } } as object)}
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
