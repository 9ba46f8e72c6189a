/*
 * Shows a centred title with a muted explanation below it, for a place that has nothing to list;
 * it keeps no state and takes only its colours from the theme.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';

type Props = { title: string; text: string };

export function EmptyState({ title, text }: Props) {
  const t = useTheme();
  return (
    <View style={styles.block}>
      <Text style={[styles.title, { color: t.ink }]}>{title}</Text>
      <Text style={[styles.text, { color: t.mut }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 48,
    gap: 8,
  },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
