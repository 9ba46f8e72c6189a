import { PlainScreen } from '@/ui';

export default function ActivityRoute() {
  return <PlainScreen title="Activity" text="What the two of you did in this space will be listed here." />;
}
