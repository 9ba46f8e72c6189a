import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatWhen } from '@/lib/format';
import { useIdleActivity, useOpenSpace } from '@/session';
import { IconButton, useTheme } from '@/ui';
import { newId } from '@/vault/vault';

import { isBlankNote, noteFits } from './noteText';
import { useNotes, useOtherLogChanges } from './useNotes';

/** A pause this long after the last keystroke commits the note. */
export const NOTE_COMMIT_MS = 1200;
export const NOTE_TOO_LONG = "This note can't get any longer. Start a new note for the rest.";
export const NOTE_NOT_SAVED = 'Could not save the note. Your text is still here.';

interface WorkingCopy {
  id: string;
  title: string;
  body: string;
  updatedAt: number;
}

const blank = (id: string): WorkingCopy => ({ id, title: '', body: '', updatedAt: Date.now() });

/** The editor of one note at "/space/note/[id]"; `id` is a note's id or "new". */
export function NoteEditorScreen({ id: routeId }: { id: string }) {
  const router = useRouter();
  const t = useTheme();
  const { meta, keyring } = useOpenSpace();
  const { notes, save, remove } = useNotes();
  const typed = useIdleActivity();
  const isNew = routeId === 'new';
  const [noteId] = useState(() => (isNew ? newId() : routeId));
  const [copy, setCopy] = useState<WorkingCopy | null>(() => (isNew ? blank(noteId) : null));
  const [armed, setArmed] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // The commit reads these, not React state: a lock or a close may come before a re-render.
  const work = useRef({ copy, pending: false, exists: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const commit = useCallback(() => {
    stopTimer();
    const w = work.current;
    if (!w.pending || !w.copy) return;
    w.pending = false;
    const note = w.copy;
    const failed = () => {
      // Still in the editor: keep the text and try again at the next pause, log change or close.
      w.pending = true;
      if (mounted.current) setProblem(NOTE_NOT_SAVED);
    };
    if (!isBlankNote(note)) {
      // Sealed at once inside save; events are stored in the order they were made, so a removal
      // that follows before this one is stored still comes after it in the log.
      w.exists = true;
      save(note).then(() => {
        if (mounted.current) setProblem((p) => (p === NOTE_NOT_SAVED ? null : p));
      }, failed);
    } else if (w.exists) {
      w.exists = false;
      remove(note.id).catch(failed);
    }
  }, [save, remove]);

  const commitRef = useRef(commit);
  useLayoutEffect(() => {
    commitRef.current = commit;
  }, [commit]);

  // The working copy is taken from the log once; later changes by the partner do not reach it.
  useEffect(() => {
    if (work.current.copy || notes === undefined) return;
    const found = notes.find((n) => n.id === noteId);
    const loaded = found
      ? { id: noteId, title: found.title, body: found.body, updatedAt: found.updatedAt }
      : blank(noteId);
    work.current.copy = loaded;
    work.current.exists = found !== undefined;
    setCopy(loaded);
  }, [notes, noteId]);

  // Another event reached the log while a change waits: commit now rather than later. Its own commits
  // do not count, or typing on after a pause would record an event per keystroke.
  const otherEvents = useOtherLogChanges(noteId);
  useEffect(() => {
    if (work.current.pending) commitRef.current();
  }, [otherEvents]);

  // Closing for any reason commits: back, the system gesture, or a lock. A lock takes the screens
  // down before the session wipes the keys one tick later, and saving seals at once, so the last
  // keystrokes are sealed under the space's key.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      commitRef.current();
    };
  }, []);

  const change = (field: 'title' | 'body', text: string) => {
    typed();
    const current = work.current.copy;
    if (!current) return;
    const next = { ...current, [field]: text, updatedAt: Date.now() };
    if (!noteFits(next, keyring.epoch)) {
      // Refused before it reaches the working copy: what is there can always be saved.
      setProblem(NOTE_TOO_LONG);
      setCopy({ ...current });
      return;
    }
    setProblem((p) => (p === NOTE_TOO_LONG ? null : p));
    work.current.copy = next;
    work.current.pending = true;
    setCopy(next);
    stopTimer();
    timer.current = setTimeout(() => commitRef.current(), NOTE_COMMIT_MS);
  };

  const onDelete = () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    stopTimer();
    const w = work.current;
    w.pending = false;
    if (w.exists) {
      w.exists = false;
      // Leaving at once; a failure here leaves the note in the list, where it can be deleted again.
      remove(noteId).catch(() => undefined);
    }
    router.back();
  };

  return (
    <SafeAreaView
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.screen, { backgroundColor: t.bg }]}
    >
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to notes"
            onPress={() => router.back()}
            hitSlop={6}
            style={styles.back}
          >
            <Ionicons name="chevron-back" size={24} color={meta.accent} />
            <Text style={[styles.backText, { color: meta.accent }]}>Notes</Text>
          </Pressable>
          {copy ? (
            armed ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Tap to delete"
                onPress={onDelete}
                style={[styles.confirm, { backgroundColor: t.danger }]}
              >
                <Text style={styles.confirmText}>Tap to delete</Text>
              </Pressable>
            ) : (
              <IconButton name="trash-outline" label="Delete note" onPress={onDelete} />
            )
          ) : null}
        </View>
        {copy ? (
          <View style={styles.fields}>
            <TextInput
              accessibilityLabel="Title"
              placeholder="Title"
              placeholderTextColor={t.mut}
              value={copy.title}
              onChangeText={(text) => change('title', text)}
              autoFocus={isNew}
              style={[styles.title, { color: t.ink }]}
            />
            <TextInput
              accessibilityLabel="Note"
              placeholder="Write something"
              placeholderTextColor={t.mut}
              value={copy.body}
              onChangeText={(text) => change('body', text)}
              multiline
              textAlignVertical="top"
              style={[styles.body, { color: t.ink }]}
            />
            {problem ? (
              <Text accessibilityRole="alert" style={[styles.problem, { color: t.danger }]}>
                {problem}
              </Text>
            ) : null}
            <Text style={[styles.edited, { color: t.mut }]}>Edited {formatWhen(copy.updatedAt)}</Text>
          </View>
        ) : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    minHeight: 52,
  },
  back: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 8 },
  backText: { fontSize: 17 },
  confirm: { borderRadius: 18, paddingHorizontal: 14, height: 36, justifyContent: 'center', marginRight: 4 },
  confirmText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  fields: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center', paddingHorizontal: 16 },
  // The fields are the page: the browser's focus ring around them would only box the text in. Its
  // own ring style ("auto") ignores a zero width, so the style is set as well.
  title: { fontSize: 24, fontWeight: '700', paddingVertical: 8, outlineStyle: 'solid', outlineWidth: 0 },
  body: {
    flex: 1,
    fontSize: 17,
    lineHeight: 24,
    paddingVertical: 8,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  problem: { fontSize: 14, paddingVertical: 6 },
  edited: { fontSize: 13, paddingVertical: 8, fontVariant: ['tabular-nums'] },
});
