import { useEffect, useState } from 'react';

import type { MediaRef } from '@/space/events';
import { loadMedia } from '@/sync/blobTransfer';
import { toBase64 } from '@/vault/encoding';

import { pictureCache } from './pictureCache';

/** A decrypted view of one medium: its URI once ready, or `failed` when it cannot be opened. */
export interface DecryptedView {
  uri?: string;
  failed: boolean;
}

const NOTHING: DecryptedView = Object.freeze({ failed: false });

// Only a plain "type/subtype" goes into the URI; anything else from the other phone would change what
// the URI says.
const MIME_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

export function pictureUri(mime: string, bytes: Uint8Array): string {
  return `data:${MIME_RE.test(mime) ? mime : 'application/octet-stream'};base64,${toBase64(bytes)}`;
}

/** Decrypts a picture once into the shared cache and gives its "data:" URI. */
export function useImageUri(media: MediaRef | null | undefined): DecryptedView {
  const path = media?.path;
  const cached = path === undefined ? undefined : pictureCache.get(path);
  const [result, setResult] = useState<{ path: string; key: string; view: DecryptedView } | null>(null);
  const own = result !== null && result.path === path && result.key === media?.key ? result.view : null;
  // Also when an entry shown from the cache was pushed out later and must be decrypted again.
  const wanted = media && cached === undefined && own === null ? media : null;

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    const { path: p, key } = wanted;
    loadMedia(wanted).then(
      (bytes) => {
        const uri = pictureUri(wanted.mime, bytes);
        pictureCache.put(p, uri);
        if (current) setResult({ path: p, key, view: { uri, failed: false } });
      },
      () => {
        if (current) setResult({ path: p, key, view: { failed: true } });
      },
    );
    return () => {
      current = false;
    };
    // The medium is named by its path and key; a new object for the same medium is not a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted?.path, wanted?.key]);

  if (!media) return NOTHING;
  if (cached !== undefined) return { uri: cached, failed: false };
  return own ?? NOTHING;
}
