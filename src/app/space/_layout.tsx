import { Stack } from 'expo-router';

import { SpaceGuard } from '@/session';

export default function SpaceLayout() {
  return (
    <SpaceGuard>
      {/* SyncProvider, wrapping SpaceDataProvider, goes here around the stack. */}
      <Stack screenOptions={{ headerShown: false }} />
    </SpaceGuard>
  );
}
