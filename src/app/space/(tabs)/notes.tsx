import { PlainScreen } from '@/ui';

export default function NotesRoute() {
  return <PlainScreen title="Notes" text="Your shared notes will be here." />;
}
