import { Redirect } from 'expo-router';

export default function SpaceIndex() {
  return <Redirect href="/space/chat" />;
}
