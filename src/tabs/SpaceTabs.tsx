import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, useColorScheme, useWindowDimensions } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { appPhone } from '@/phone/appPhone';
import { useOpenSpace } from '@/session';
import { useUnreadMessages } from '@/space';
import { useSync } from '@/sync/SyncProvider';
import { accentInk, inkOn, useTheme } from '@/ui';

import { SPACE_TABS } from './tabList';
import { SpaceHeader } from './SpaceHeader';

// The tab bar's usual height, and the part of it its labels take, which grows with the font scale.
const TAB_BAR_HEIGHT = 49;
const TAB_LABEL_LINE = 13;

/** Tall enough for the labels at the phone's font scale, so large text is not cut at the bar's foot. */
export function tabBarHeight(fontScale: number, bottomInset: number): number | 'auto' {
  // The browser knows no font scale, but its page lays the bar out by its content.
  if (Platform.OS === 'web') return 'auto';
  return Math.ceil(TAB_BAR_HEIGHT + TAB_LABEL_LINE * Math.max(0, fontScale - 1) + bottomInset);
}

/** The frame of an open space: its header, the current tab and the tab bar. */
export function SpaceTabs() {
  const { meta } = useOpenSpace();
  const { members, readSeq } = useSync();
  const unread = useUnreadMessages(readSeq);
  const t = useTheme();
  const dark = useColorScheme() === 'dark';
  const { fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Before the first member list nothing is known to be unread on the server's side.
  const badge = members.length > 0 && unread > 0 ? unread : undefined;
  // The space's decrypted pictures go when it closes (every lock takes the frame down), so none of
  // them stays in memory while the calculator shows.
  useEffect(() => () => appPhone.pictureCache.clear(), []);
  return (
    <SafeAreaView edges={['top', 'right', 'left']} style={[styles.frame, { backgroundColor: t.bg }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <SpaceHeader />
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: accentInk(meta.accent, t),
          tabBarInactiveTintColor: t.mut,
          tabBarStyle: {
            backgroundColor: t.bg,
            borderTopColor: t.line,
            height: tabBarHeight(fontScale, insets.bottom),
          },
          // A label keeps the height its words need rather than being squeezed under its icon.
          tabBarLabelStyle: { flexShrink: 0 },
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
              // Named by its title alone: the icon's glyph is a character the browser would read too.
              tabBarAccessibilityLabel:
                tab.name === 'chat' && badge ? `${tab.title}, ${badge} new` : tab.title,
              tabBarIcon: ({ color, size }) => (
                <Ionicons name={tab.icon} color={color as string} size={size} />
              ),
              ...(tab.name === 'chat'
                ? {
                    tabBarBadge: badge,
                    tabBarBadgeStyle: { backgroundColor: meta.accent, color: inkOn(meta.accent) },
                  }
                : {}),
            }}
          />
        ))}
      </Tabs>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
