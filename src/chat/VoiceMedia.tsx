import type { MediaRef } from '@/space/events';

import { VoicePlayer } from './VoicePlayer';

type Props = {
  media: MediaRef;
  /** The player's colour on this bubble. */
  fg: string;
  /** The colour of its track. */
  sub: string;
  onLongPress?: () => void;
};

/** A voice message inside its bubble: the player in the bubble's colours. */
export function VoiceMedia({ media, fg, sub, onLongPress }: Props) {
  return <VoicePlayer media={media} color={fg} track={sub} onLongPress={onLongPress} />;
}
