/*
 * Draws a tab's heading and, when an action is given, a filled pill button beside it. The pill's
 * icon, spinner and label take their colour from `inkOn`, so they follow whatever fill the caller
 * passes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from './IconButton';
import { inkOn } from './contrast';
import { useTheme } from './theme';

/**
 * While `busy` is true the pill refuses taps, dims to 0.7 and shows a spinner in place of its
 * icon. The label stays, so a screen reader still finds the button by the same name.
 */
export type TabAction = { label: string; icon: IconName; onPress: () => void; busy?: boolean };

/**
 * `color` must be a 3- or 6-digit hex colour when there is an action, because `inkOn` throws on
 * anything else.
 */
type Props = { title: string; color: string; action?: TabAction };

export function TabTitle({ title, color, action }: Props) {
  const t = useTheme();
  return (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={[styles.title, { color: t.ink }]}>
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          aria-disabled={!!action.busy}
          aria-busy={!!action.busy}
          disabled={action.busy}
          onPress={action.onPress}
          style={({ pressed }) => [
            styles.pill,
            { backgroundColor: color, opacity: pressed || action.busy ? 0.7 : 1 },
          ]}
        >
          {action.busy ? (
            <ActivityIndicator size="small" color={inkOn(color)} />
          ) : (
            <Ionicons name={action.icon} size={18} color={inkOn(color)} />
          )}
          <Text style={[styles.pillLabel, { color: inkOn(color) }]}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The title may shrink and wrap, which leaves the pill its full width beside a long title.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  title: { fontSize: 28, fontWeight: '700', flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    height: 36,
  },
  pillLabel: { fontSize: 15, fontWeight: '600' },
});
