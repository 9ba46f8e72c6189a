import { useLocalSearchParams } from 'expo-router';

import { PlainScreen } from '@/ui';

export default function NoteRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlainScreen title={id === 'new' ? 'New note' : 'Note'} text="The note editor will be here." />;
}
