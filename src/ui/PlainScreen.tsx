import { View } from 'react-native';

import { EmptyState } from './EmptyState';
import { useTheme } from './theme';

type Props = { title: string; text: string };

/** A full screen on the theme's background holding one centred message. */
export function PlainScreen({ title, text }: Props) {
  const t = useTheme();
  return (
    <View style={{ flex: 1, justifyContent: 'center', backgroundColor: t.bg }}>
      <EmptyState title={title} text={text} />
    </View>
  );
}
