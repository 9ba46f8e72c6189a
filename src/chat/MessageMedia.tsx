import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { MediaRef } from '@/space/events';
import type { ChatMessage } from '@/space/projection';

import { EncryptedImage } from '@/media/EncryptedImage';
import { FileCard } from '@/media/FileCard';
import { LONG_PRESS_MS } from '@/ui';
import { photoBox } from './messageInfo';
import { VoiceMedia } from './VoiceMedia';

type Props = {
  message: ChatMessage;
  /** The foreground colour on this bubble. */
  fg: string;
  /** The secondary colour on this bubble. */
  sub: string;
  /** The file card's size line; `sub` when not given. */
  sizeColor?: string;
  onOpenPhoto: (media: MediaRef) => void;
  /**
   * The bubble's long press. A photo or file card is a button of its own inside the bubble and takes
   * the touch, so without it holding a photo would open it instead of the message's sheet.
   */
  onLongPress?: () => void;
};

/** The photo, voice player or file card inside a bubble. */
export const MessageMedia = memo(function MessageMedia({
  message,
  fg,
  sub,
  sizeColor,
  onOpenPhoto,
  onLongPress,
}: Props) {
  const media = message.media;
  if (!media) return null;
  if (message.kind === 'photo') {
    const box = photoBox(media);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open photo"
        onPress={() => onOpenPhoto(media)}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
      >
        <EncryptedImage media={media} style={[styles.photo, box]} />
      </Pressable>
    );
  }
  if (message.kind === 'voice')
    return <VoiceMedia media={media} fg={fg} sub={sub} onLongPress={onLongPress} />;
  return <FileCard media={media} color={fg} sub={sizeColor ?? sub} onLongPress={onLongPress} />;
});

const styles = StyleSheet.create({ photo: { borderRadius: 12 } });
