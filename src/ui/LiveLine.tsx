import { Text, View, type StyleProp, type TextStyle } from 'react-native';

type Props = { text: string; style?: StyleProp<TextStyle> };

/**
 * One line, such as a form's error, that screen readers say politely when it appears or changes. The
 * live region is there before its text, so the text arriving is a change that is announced.
 */
export function LiveLine({ text, style }: Props) {
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {text ? <Text style={style}>{text}</Text> : null}
    </View>
  );
}
