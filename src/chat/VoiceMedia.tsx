import type { MediaRef } from '@/space/events';

import { FileCard } from './FileCard';

type Props = {
  media: MediaRef;
  /** The player's colour on this bubble. */
  fg: string;
  /** The colour of its track. */
  sub: string;
};

/** A voice message inside its bubble. Until the voice player lands here it opens like any file. */
export function VoiceMedia({ media, fg, sub }: Props) {
  return <FileCard media={media} color={fg} sub={sub} />;
}
