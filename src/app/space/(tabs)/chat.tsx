import { PlainScreen } from '@/ui';

export default function ChatRoute() {
  return <PlainScreen title="Chat" text="Messages between the two of you will be here." />;
}
