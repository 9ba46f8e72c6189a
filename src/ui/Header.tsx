import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Avatar } from './Avatar';
import { useTheme } from './theme';

type Props = { title: string; subtitle?: string; accent?: string; left?: ReactNode; right?: ReactNode };

export function Header({ title, subtitle, accent, left, right }: Props) {
  const t = useTheme();
  return (
    <View style={[styles.row, { borderBottomColor: t.line }]}>
      {left}
      {accent ? <Avatar name={title} color={accent} /> : null}
      <View style={styles.titles}>
        <Text style={[styles.title, { color: t.ink }]}>{title}</Text>
        {/* The status may take more lines: beside the avatar and up to three buttons a narrow phone,
            or large text, leaves it little room, and it says what the user needs to know. A status
            that changes ("typing…", "Offline") is said as it changes. */}
        {subtitle ? (
          <Text
            aria-live="polite"
            accessibilityLiveRegion="polite"
            style={[styles.subtitle, { color: t.mut }]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  // With large text or a zoomed page the buttons on the right move to a line of their own rather
  // than the name and status being cut.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titles: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 112 },
  title: { fontSize: 17, fontWeight: '600' },
  subtitle: { fontSize: 13, lineHeight: 16 },
});
