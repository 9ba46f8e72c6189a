import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOpenSpace, useSession } from '@/session';
import { deleteSpaceHere } from '@/sync/spaceDeparture';
import { Button, useTheme } from '@/ui';

export const REMOVED_TEXT =
  'You are no longer a member of this space. What you have stays on this phone, read-only. Nothing more can be sent.';

/** In place of the composer once the server says this phone is no longer a member. */
export function RemovedNotice() {
  const t = useTheme();
  const space = useOpenSpace();
  const { lock } = useSession();
  const insets = useSafeAreaInsets();
  const [armed, setArmed] = useState(false);
  const onDelete = () => {
    // The lock inside takes this screen down at once; the local deletion runs on without it. A
    // store that fails is nobody's to tell: the calculator on screen must not speak of a space, and
    // forgetSpace has already asked every other store to let go of it.
    deleteSpaceHere(space, lock).catch(() => undefined);
  };
  return (
    <View style={[styles.box, { borderTopColor: t.line, paddingBottom: 12 + insets.bottom }]}>
      <Text accessibilityRole="alert" style={[styles.text, { color: t.ink }]}>
        {REMOVED_TEXT}
      </Text>
      {armed ? (
        <Button label="Tap again to delete from this phone" primary danger onPress={onDelete} />
      ) : (
        <Button label="Delete from this phone" danger onPress={() => setArmed(true)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 12, gap: 10 },
  text: { fontSize: 15, lineHeight: 21 },
});
