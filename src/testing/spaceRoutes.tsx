// The routes of an open space for expo-router's renderRouter: the app's frame (header, four tabs)
// inside the phone window and a session with `space` open, and a stand-in screen that reads
// "<name> screen" for every route a test does not draw for real.
import { Stack } from 'expo-router';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { InSpace } from '@/testing/inSpace';
import { PHONE_METRICS } from '@/testing/safeArea';
import type { OpenSpace } from '@/vault/vault';

import { SpaceIndex } from '@/tabs/SpaceIndex';
import { SpaceTabs } from '@/tabs/SpaceTabs';

function screenOf(name: string) {
  return function Screen() {
    return <Text>{`${name} screen`}</Text>;
  };
}

const plainStack = () => <Stack screenOptions={{ headerShown: false }} />;

export interface SpaceRouteScreens {
  /** The space's own layout (its providers around a stack); a bare stack when none is given. */
  layout?: ComponentType;
  chat?: ComponentType;
}

export function spaceRoutes(
  space: OpenSpace,
  { layout = plainStack, chat = screenOf('chat') }: SpaceRouteScreens = {},
) {
  return {
    _layout: () => (
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <InSpace space={space}>{plainStack()}</InSpace>
      </SafeAreaProvider>
    ),
    'space/_layout': layout,
    'space/(tabs)/_layout': SpaceTabs,
    'space/(tabs)/index': SpaceIndex,
    'space/(tabs)/chat': chat,
    'space/(tabs)/gallery': screenOf('gallery'),
    'space/(tabs)/notes': screenOf('notes'),
    'space/(tabs)/files': screenOf('files'),
    'space/invite': screenOf('invite'),
    'space/activity': screenOf('activity'),
    'space/settings': screenOf('settings'),
    index: screenOf('calculator'),
  };
}
