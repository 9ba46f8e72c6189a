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
        <Text numberOfLines={1} style={[styles.title, { color: t.ink }]}>
          {title}
        </Text>
        {/* The status may take a second line: beside the avatar and up to three buttons a narrow
            phone leaves it little room, and it says what the user needs to know. */}
        {subtitle ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.subtitle, { color: t.mut }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titles: { flex: 1, minWidth: 0 },
  title: { fontSize: 17, fontWeight: '600' },
  subtitle: { fontSize: 13, lineHeight: 16 },
});
