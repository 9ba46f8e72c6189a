import { useLocalSearchParams } from 'expo-router';

import { NoteEditorScreen } from '@/tabs/NoteEditorScreen';

export default function NoteRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A new id is a new editor: its working copy must not carry over from the previous note.
  return <NoteEditorScreen key={id} id={id ?? 'new'} />;
}
