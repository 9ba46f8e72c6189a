/*
 * Draws one note as a pressable row of three texts: title, preview and footer. The `noteText`
 * helpers derive the strings from the note, and the same strings feed both the visible texts and
 * the label read out on a phone. The row keeps no state of its own; a press goes straight to the
 * `onPress` its parent passed in.
 */
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import type { Note } from '@/space/projection';
import { useTheme } from '@/ui';

import { noteFooter, notePreview, noteTitle } from './noteText';

type Props = { note: Note; partnerName: string; onPress: () => void };

export function NoteRow({ note, partnerName, onPress }: Props) {
  const t = useTheme();
  // Worked out once before the JSX, so the spoken label and the three visible texts can't drift
  // apart.
  const title = noteTitle(note.title);
  const preview = notePreview(note.body);
  const footer = noteFooter(note, partnerName);
  return (
    <Pressable
      accessibilityRole="button"
      // The phone reads the row as one label; the browser reads the same words from the row itself,
      // which keeps the name holding the words it shows.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${title}, ${preview}, ${footer}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: t.line, backgroundColor: pressed ? t.card : 'transparent' },
      ]}
    >
      <Text numberOfLines={1} style={[styles.title, { color: t.ink }]}>
        {title}
      </Text>
      <Text numberOfLines={2} style={[styles.preview, { color: t.mut }]}>
        {preview}
      </Text>
      <Text numberOfLines={1} style={[styles.footer, { color: t.mut }]}>
        {footer}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 3,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 17, fontWeight: '600' },
  preview: { fontSize: 15, lineHeight: 20 },
  footer: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
