import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pictureCache } from '@/media/pictureCache';
import { useOpenSpace } from '@/session';
import { useUnreadMessages } from '@/space';
import { useSync } from '@/sync/SyncProvider';
import { useTheme } from '@/ui';

import { SPACE_TABS } from './tabList';
import { SpaceHeader } from './SpaceHeader';

/** The frame of an open space: its header, the current tab and the tab bar. */
export function SpaceTabs() {
  const { meta } = useOpenSpace();
  const { members, readSeq } = useSync();
  const unread = useUnreadMessages(readSeq);
  const t = useTheme();
  const dark = useColorScheme() === 'dark';
  // Before the first member list nothing is known to be unread on the server's side.
  const badge = members.length > 0 && unread > 0 ? unread : undefined;
  // The space's decrypted pictures go when it closes (every lock takes the frame down), so none of
  // them stays in memory while the calculator shows.
  useEffect(() => () => pictureCache.clear(), []);
  return (
    <SafeAreaView edges={['top', 'right', 'left']} style={[styles.frame, { backgroundColor: t.bg }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <SpaceHeader />
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: meta.accent,
          tabBarInactiveTintColor: t.mut,
          tabBarStyle: { backgroundColor: t.bg, borderTopColor: t.line },
          sceneStyle: { backgroundColor: t.bg },
        }}
      >
        <Tabs.Screen name="index" options={{ href: null }} />
        {SPACE_TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              tabBarIcon: ({ color, size }) => (
                <Ionicons name={tab.icon} color={color as string} size={size} />
              ),
              ...(tab.name === 'chat'
                ? { tabBarBadge: badge, tabBarBadgeStyle: { backgroundColor: meta.accent, color: '#fff' } }
                : {}),
            }}
          />
        ))}
      </Tabs>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
