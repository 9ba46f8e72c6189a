import { Redirect } from 'expo-router';

/** "/space" itself: every opening of a space lands on the chat. */
export function SpaceIndex() {
  return <Redirect href="/space/chat" />;
}
