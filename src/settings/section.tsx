import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '@/ui';

/** The look the settings sections share: heading, field label, muted text, input box, button row. */
export function Section({ heading, children }: { heading?: string; children: ReactNode }) {
  // A missing or empty heading draws nothing at all, so the gap between children adds no blank row
  // at the top.
  const t = useTheme();
  return (
    <View style={styles.section}>
      {heading ? (
        <Text accessibilityRole="header" style={[styles.heading, { color: t.ink }]}>
          {heading}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

export function FieldLabel({ children }: { children: string }) {
  const t = useTheme();
  return <Text style={[styles.label, { color: t.ink }]}>{children}</Text>;
}

/**
 * The muted colour is only the default; a caller can pass another one, for an error for example.
 */
export function Explain({ children, color }: { children: string; color?: string }) {
  const t = useTheme();
  return <Text style={[styles.explain, { color: color ?? t.mut }]}>{children}</Text>;
}

/**
 * The order of the props matters: a caller can replace the placeholder colour, but a style it
 * passes is overridden by the one set after the spread.
 */
export function Field(props: ComponentProps<typeof TextInput>) {
  const t = useTheme();
  return (
    <TextInput
      placeholderTextColor={t.mut}
      {...props}
      style={[styles.field, { backgroundColor: t.card, borderColor: t.line, color: t.ink }]}
    />
  );
}

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 12);

/**
 * The two fields of a new code, typed twice: numeric keypad, hidden entry, at most 12 characters,
 * and every character that is not a digit dropped while typing.
 */
export function CodeFields({
  labels,
  values,
  onChange,
}: {
  labels: readonly [string, string];
  values: readonly [string, string];
  /** The field's index (0 the code, 1 its repeat) and its text, digits only. */
  onChange: (index: 0 | 1, value: string) => void;
}) {
  return (
    <>
      {labels.map((label, i) => (
        <Field
          key={label}
          accessibilityLabel={label}
          placeholder={label}
          value={values[i]}
          onChangeText={(text) => onChange(i === 0 ? 0 : 1, digitsOnly(text))}
          keyboardType="number-pad"
          secureTextEntry
          maxLength={12}
          autoComplete="off"
          textContentType="none"
        />
      ))}
    </>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

const styles = StyleSheet.create({
  section: { gap: 10, paddingVertical: 18 },
  heading: { fontSize: 18, fontWeight: '700' },
  label: { fontSize: 14, fontWeight: '600' },
  explain: { fontSize: 14, lineHeight: 20 },
  field: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', gap: 10 },
});
