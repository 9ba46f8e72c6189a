import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import type { MediaRef } from '@/space/events';
import { useTheme } from '@/ui';

import { useImageUri } from './useImageUri';

type Props = {
  media: MediaRef | null | undefined;
  /** The size (and shape) the picture fills. */
  style: StyleProp<ImageStyle>;
  fit?: 'cover' | 'contain';
};

/** A sealed photo, decrypted in memory; a spinner until then, an image glyph when it cannot be opened. */
export function EncryptedImage({ media, style, fit = 'cover' }: Props) {
  const t = useTheme();
  const { uri, failed } = useImageUri(media);
  // Bytes that open but are no picture the system can draw.
  const [broken, setBroken] = useState<string | null>(null);
  if (uri && broken !== uri) {
    return (
      <Image
        source={{ uri }}
        style={style}
        resizeMode={fit}
        accessibilityIgnoresInvertColors
        onError={() => setBroken(uri)}
      />
    );
  }
  const unavailable = failed || (uri !== undefined && broken === uri);
  return (
    <View
      style={[style, styles.placeholder, { backgroundColor: t.card }]}
      accessible={unavailable}
      accessibilityRole={unavailable ? 'image' : undefined}
      accessibilityLabel={unavailable ? 'Photo unavailable' : undefined}
    >
      {unavailable ? (
        <Ionicons name="image-outline" size={28} color={t.mut} />
      ) : (
        <ActivityIndicator color={t.mut} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
