import { PlainScreen } from '@/ui';

export default function InviteRoute() {
  return (
    <PlainScreen
      title="Invite partner"
      text="Showing an invite to your partner comes in a later version of this build."
    />
  );
}
