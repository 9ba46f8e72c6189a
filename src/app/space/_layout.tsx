/*
 * Nests the space screens in the guard, then sync, then the data provider, so inner layers can use
 * outer ones.
 */
import { Stack } from 'expo-router';

import { SpaceGuard } from '@/session';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';

export default function SpaceLayout() {
  return (
    <SpaceGuard>
      <SyncProvider>
        <SpaceDataProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </SpaceDataProvider>
      </SyncProvider>
    </SpaceGuard>
  );
}
