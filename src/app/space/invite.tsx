import { PlainScreen } from '@/ui';

export default function InviteRoute() {
  return (
    <PlainScreen
      title="Invite partner"
      text="Inviting a partner needs a server, which this build does not have yet."
    />
  );
}
