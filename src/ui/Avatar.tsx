import { StyleSheet, Text, View } from 'react-native';

import { inkOn } from './contrast';

type Props = { name: string; color: string; size?: number };

export function avatarLetter(name: string): string {
  // By code point, so a name that starts with an emoji or another astral character keeps it whole.
  const [first] = name.trim();
  return first ? first.toUpperCase() : '?';
}

export function Avatar({ name, color, size = 40 }: Props) {
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
    >
      <Text style={[styles.letter, { color: inkOn(color), fontSize: size * 0.42 }]}>
        {avatarLetter(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  letter: { fontWeight: '700' },
});
