import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatWhen } from '@/lib/format';
import { useIdleActivity, useOpenSpace } from '@/session';
import { mergeText } from '@/space/noteMerge';
import { useReadOnly } from '@/sync/SyncProvider';
import { IconButton, useTheme } from '@/ui';
import { newId } from '@/vault/vault';

import { carry, changeSize } from './noteCursor';
import { isBlankNote, noteFits } from './noteText';
import { useNotes, useOtherLogChanges } from './useNotes';

/** A pause this long after the last keystroke commits the note. */
export const NOTE_COMMIT_MS = 1200;
export const NOTE_TOO_LONG = "This note can't get any longer. Start a new note for the rest.";
export const NOTE_NOT_SAVED = 'Could not save the note. Your text is still here.';
export const NOTE_BOTH_CHANGED =
  'You both changed the same words at once. Both versions are in the note: keep the one you want.';

interface WorkingCopy {
  id: string;
  title: string;
  body: string;
  updatedAt: number;
}

// `updatedAt` 0: nothing has been written yet, so the editor says nothing about edits.
const blank = (id: string): WorkingCopy => ({ id, title: '', body: '', updatedAt: 0 });

/** A version of the note as this editor had it: the one it goes on from, or one it wrote. */
interface Version {
  version: string;
  title: string;
  body: string;
}

type Selection = { start: number; end: number };

/** The editor of one note at "/space/note/[id]"; `id` is a note's id or "new". */
export function NoteEditorScreen({ id: routeId }: { id: string }) {
  const router = useRouter();
  const t = useTheme();
  const { meta, keyring } = useOpenSpace();
  const { notes, save, remove } = useNotes();
  const typed = useIdleActivity();
  const readOnly = useReadOnly();
  const isNew = routeId === 'new';
  const [noteId] = useState(() => (isNew ? newId() : routeId));
  const [copy, setCopy] = useState<WorkingCopy | null>(() => (isNew ? blank(noteId) : null));
  const [armed, setArmed] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [bothChanged, setBothChanged] = useState(false);

  // The commit reads these, not React state: a lock or a close may come before a re-render.
  const work = useRef({
    copy,
    pending: false,
    exists: false,
    // The note's version this copy goes on from, and every version this editor has had: a note that
    // shows one of these as it was is not news, such as the version before a save still on its way.
    base: null as Version | null,
    known: new Map<string, Version>(),
    cursor: { start: 0, end: 0 } as Selection,
    // The body as it was before the last merge, until a keystroke shows the field has the merged one:
    // a field may send a keystroke made on the text it still showed, which must not undo the merge.
    beforeMerge: null as string | null,
  });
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
      const written: Version = { version: newId(), title: note.title, body: note.body };
      const base = w.base;
      w.base = written;
      w.known.set(written.version, written);
      save(note, written.version, base).then(() => {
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

  // The working copy is taken from the log once; later versions are merged into it as they come,
  // keeping what is being typed and the cursor by the words it was at.
  useEffect(() => {
    const w = work.current;
    if (notes === undefined) return;
    const found = notes.find((n) => n.id === noteId);
    const version = found && { version: found.version, title: found.title, body: found.body };
    if (!w.copy) {
      const loaded = found
        ? { id: noteId, title: found.title, body: found.body, updatedAt: found.updatedAt }
        : blank(noteId);
      w.copy = loaded;
      w.exists = found !== undefined;
      if (version) {
        w.base = version;
        w.known.set(version.version, version);
      }
      setBothChanged(found?.unmerged ?? false);
      setCopy(loaded);
      return;
    }
    // Gone (deleted on the other phone): the copy stays, and the next commit brings the note back.
    if (!found || !version) return;
    const had = w.known.get(found.version);
    if (had && had.title === found.title && had.body === found.body) return;
    const from = w.base ?? { version: '', title: '', body: '' };
    const title = mergeText(from.title, w.copy.title, found.title);
    const body = mergeText(from.body, w.copy.body, found.body);
    const cursor = w.cursor;
    const next = { ...w.copy, title: title.text, body: body.text, updatedAt: found.updatedAt };
    const moved = {
      start: carry(w.copy.body, next.body, cursor.start),
      end: carry(w.copy.body, next.body, cursor.end),
    };
    w.base = version;
    w.known.set(version.version, version);
    if (next.body !== w.copy.body) w.beforeMerge = w.copy.body;
    w.copy = next;
    w.exists = true;
    // What was typed here and is not in the new version yet still waits for its commit.
    w.pending = next.title !== found.title || next.body !== found.body;
    w.cursor = moved;
    setBothChanged(found.unmerged || !title.clean || !body.clean);
    setCopy(next);
    setSelection(moved);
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

  const change = (field: 'title' | 'body', typedText: string) => {
    typed();
    const current = work.current.copy;
    if (!current) return;
    let text = typedText;
    const before = work.current.beforeMerge;
    if (field === 'body' && before !== null) {
      if (changeSize(before, typedText) < changeSize(current.body, typedText)) {
        // Typed on the text from before the merge: the keystroke's edit goes into the merged text.
        text = mergeText(before, typedText, current.body).text;
        work.current.beforeMerge = typedText;
      } else work.current.beforeMerge = null;
    }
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
          {copy && !readOnly ? (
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
              editable={!readOnly}
              onChangeText={(text) => change('title', text)}
              autoFocus={isNew}
              style={[styles.title, { color: t.ink }]}
            />
            {bothChanged ? (
              <Text accessibilityRole="alert" style={[styles.problem, { color: t.ink }]}>
                {NOTE_BOTH_CHANGED}
              </Text>
            ) : null}
            <TextInput
              accessibilityLabel="Note"
              placeholder="Write something"
              placeholderTextColor={t.mut}
              value={copy.body}
              editable={!readOnly}
              selection={selection}
              onSelectionChange={({ nativeEvent }) => {
                work.current.cursor = nativeEvent.selection;
                // The place set after a merge is applied once; from then on the field's own rules.
                if (selection) setSelection(undefined);
              }}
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
            {copy.updatedAt > 0 ? (
              <Text style={[styles.edited, { color: t.mut }]}>Edited {formatWhen(copy.updatedAt)}</Text>
            ) : null}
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
