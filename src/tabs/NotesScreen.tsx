/*
 * Lists the space's notes in one centred column and opens the editor for them. `useNotes` supplies
 * the list and each `NoteRow` pushes the route of its own note, while the title's action pushes
 * the same screen with the id "new". In read-only mode that action is gone, but the rows still
 * open.
 */
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';

import { useReadOnly } from '@/sync/SyncProvider';
import { useOpenSpace } from '@/session';
import { EmptyState, TabTitle, useTheme } from '@/ui';

import { NoteRow } from './NoteRow';
import { useNotes } from './useNotes';

const MAX_WIDTH = 720;

export function NotesScreen() {
  const router = useRouter();
  const { meta } = useOpenSpace();
  // `notes` can be undefined, which is not the same as empty: undefined renders an empty list, and
  // only a real array of length 0 shows "No notes yet".
  const { notes } = useNotes();
  const t = useTheme();
  const readOnly = useReadOnly();
  return (
    <View style={[styles.screen, { backgroundColor: t.bg }]}>
      <View style={styles.column}>
        <TabTitle
          title="Notes"
          color={meta.accent}
          action={
            readOnly
              ? undefined
              : { label: 'New note', icon: 'add', onPress: () => router.push('/space/note/new') }
          }
        />
        {notes && notes.length === 0 ? (
          <EmptyState title="No notes yet" text="Everything here is encrypted." />
        ) : (
          <FlatList
            data={notes ?? []}
            keyExtractor={(note) => note.id}
            renderItem={({ item }) => (
              <NoteRow
                note={item}
                partnerName={meta.name}
                // The id comes from the log, where the partner's phone wrote it: passed as a parameter, not as path text.
                onPress={() => router.push({ pathname: '/space/note/[id]', params: { id: item.id } })}
              />
            )}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
});
