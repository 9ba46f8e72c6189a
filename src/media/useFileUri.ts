import { useEffect, useState } from 'react';

import type { MediaRef } from '@/space/events';
import { loadMedia } from '@/sync/blobTransfer';

import { expose, type ExposedFile } from './pickAndShare';
import type { DecryptedView } from './useImageUri';

const NOTHING: DecryptedView = Object.freeze({ failed: false });

/**
 * A decrypted medium as a temporary file, for players that need one: made only while `wanted`, and
 * deleted when the medium or the wish changes or the caller goes away.
 */
export function useFileUri(media: MediaRef | null | undefined, wanted: boolean): DecryptedView {
  const [result, setResult] = useState<{ path: string; key: string; view: DecryptedView } | null>(null);
  const active = media && wanted ? media : null;

  useEffect(() => {
    if (!active) return;
    let current = true;
    let file: ExposedFile | null = null;
    const { path, key } = active;
    loadMedia(active)
      .then((bytes) => expose(bytes, active.name || 'media'))
      .then(
        (made) => {
          // Ready after the caller moved on: it is deleted at once instead of given.
          if (!current) return made.release();
          file = made;
          setResult({ path, key, view: { uri: made.uri, failed: false } });
        },
        () => {
          if (current) setResult({ path, key, view: { failed: true } });
        },
      )
      // A file that cannot be deleted leaves nothing to tell the user.
      .catch(() => undefined);
    return () => {
      current = false;
      setResult(null);
      file?.release().catch(() => undefined);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active?.path, active?.key]);

  if (!active || !result || result.path !== active.path || result.key !== active.key) return NOTHING;
  return result.view;
}
