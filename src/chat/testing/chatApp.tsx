// The chat as the app draws it: the space's providers, its frame and the chat tab, on the real router.
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bus } from '@/backend';
import { IdleLock } from '@/session';
import { encodePayload, type EventPayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { SpaceDataProvider } from '@/space/repository';
import { SyncProvider } from '@/sync/sync';
import { SpaceIndex } from '@/tabs/SpaceIndex';
import { SpaceTabs } from '@/tabs/SpaceTabs';
import { PHONE_METRICS } from '@/testing/safeArea';
import { newId, type OpenSpace } from '@/vault/vault';

import { ChatScreen } from '../ChatScreen';
import { InSpace } from './inSpace';

function screenOf(name: string) {
  // Each call gives a separate component, so every route has its own; the text, such as "gallery
  // screen", lets a test see where a press has led.
  return function Screen() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/** Renders the open space at "/space/chat" inside its real providers (no server: "local"). */
export async function renderChat(space: OpenSpace) {
  // The keys are route paths and the layouts nest: the root one gives the safe area and the open
  // space, `space/_layout` adds the lock, sync and data inside it, and the tabs come last.
  // `ChatScreen` thus finds all its providers above it.
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <InSpace space={space}>
            <Stack screenOptions={{ headerShown: false }} />
          </InSpace>
        </SafeAreaProvider>
      ),
      'space/_layout': () => (
        <IdleLock>
          <SyncProvider>
            <SpaceDataProvider>
              <Stack screenOptions={{ headerShown: false }} />
            </SpaceDataProvider>
          </SyncProvider>
        </IdleLock>
      ),
      'space/(tabs)/_layout': SpaceTabs,
      'space/(tabs)/index': SpaceIndex,
      'space/(tabs)/chat': ChatScreen,
      'space/(tabs)/gallery': screenOf('gallery'),
      'space/(tabs)/notes': screenOf('notes'),
      'space/(tabs)/files': screenOf('files'),
      'space/invite': screenOf('invite'),
      'space/activity': screenOf('activity'),
      'space/settings': screenOf('settings'),
      index: screenOf('calculator'),
    },
    { initialUrl: '/space/chat' },
  );
}

/** Stores events as if the server had sent them from the partner, and tells the space. */
export async function fromPartner(
  space: OpenSpace,
  items: { payload: EventPayload; seq: number; at?: number }[],
): Promise<void> {
  // The whole batch is stored with one awaited `put` before the space is told, so whoever reads on
  // the signal finds the events there.
  await eventStore.put(
    items.map(({ payload, seq, at }) => {
      // Made once per event because both the event and its encoded body take the id, and the two
      // must agree.
      const clientId = newId();
      // `seq` comes from the caller, who decides the order; `createdAt` falls back to the present
      // only when `at` is missing, so a time of 0 is kept.
      return {
        clientId,
        spaceId: space.id,
        seq,
        author: 'partner',
        body: encodePayload(space.keyring, space.id, clientId, payload),
        createdAt: at ?? Date.now(),
        quiet: false,
      };
    }),
  );
  bus.changed(space.id);
}
