import { Slot } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOpenSpace, useSession } from '@/session';
import { Header, IconButton, useTheme } from '@/ui';

// The plain frame of an open space: its name and the way back to the calculator. The tab frame
// with its status line and tab bar takes this file's place.
export default function SpaceTabs() {
  const { meta } = useOpenSpace();
  const { lock } = useSession();
  const t = useTheme();
  return (
    <SafeAreaView edges={['top', 'right', 'left']} style={{ flex: 1, backgroundColor: t.bg }}>
      <StatusBar style="auto" />
      <Header
        title={meta.name}
        accent={meta.accent}
        left={<IconButton name="calculator-outline" label="Hide and return to calculator" onPress={lock} />}
      />
      <View style={{ flex: 1 }}>
        <Slot />
      </View>
    </SafeAreaView>
  );
}
