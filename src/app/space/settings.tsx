import { PlainScreen } from '@/ui';

export default function SettingsRoute() {
  return (
    <PlainScreen title="Space settings" text="The space's name, colour and code will be changed here." />
  );
}
