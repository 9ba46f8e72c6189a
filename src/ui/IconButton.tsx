/*
 * Draws an icon in a round 44-point touch area and, for a positive count, a badge in its corner.
 * The spoken label carries the full count while the drawn one is shortened, so 120 is read out as
 * "120 new" but shown as "99+".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { inkOn } from './contrast';
import { useTheme } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  name: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  badge?: number;
  disabled?: boolean;
  size?: number;
};

/**
 * Keeps the drawn count to three characters so it fits the small badge: 99 stays "99", 100 becomes
 * "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function IconButton({ name, label, onPress, color, badge, disabled, size = 24 }: Props) {
  const t = useTheme();
  // Undefined, 0 and negative counts give no badge and leave the label bare. The check also
  // narrows `badge` to a number for `badgeText`.
  const hasBadge = !!badge && badge > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hasBadge ? `${label}, ${badge} new` : label}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.area,
        { backgroundColor: pressed ? t.card : 'transparent', opacity: disabled ? 0.4 : 1 },
      ]}
    >
      <Ionicons name={name} size={size} color={color ?? t.ink} />
      {hasBadge ? (
        <View style={[styles.badge, { backgroundColor: t.danger }]}>
          <Text style={[styles.badgeText, { color: inkOn(t.danger) }]}>{badgeText(badge)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, fontWeight: '700' },
});
