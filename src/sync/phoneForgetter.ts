// What an open space forgets beyond its own rows when something expires: the blob in this phone's
// cache (and on the server, when it got there), and the server's copy of the expired events now
// rather than at its next sweep.
import { api, backendConfigured } from '@/backend';
import type { PhoneBackend } from '@/backend/api';
import type { BackendSettings } from '@/backend/settings';
import type { Forgetter } from '@/space/spaceRepository';

import { removeMedia, type BlobTransfer } from './blobTransfer';

/** What the forgetter uses of its phone. */
export interface ForgettingPhone {
  backend: { api: Pick<PhoneBackend['api'], 'forgetExpired'> };
  settings: Pick<BackendSettings, 'backendConfigured'>;
  media: Pick<BlobTransfer, 'removeMedia'>;
}

/** The forgetter of one phone's open spaces. */
export function forgetterOf(phone: ForgettingPhone): Forgetter {
  return {
    removeMedia: (spaceId, media) => phone.media.removeMedia(spaceId, media),
    forgetOnServer: (spaceId) =>
      phone.settings.backendConfigured ? phone.backend.api.forgetExpired(spaceId) : Promise.resolve(),
  };
}

// The app phone's, over the modules' own instances.
export const phoneForgetter: Forgetter = {
  removeMedia,
  forgetOnServer: (spaceId) => (backendConfigured ? api.forgetExpired(spaceId) : Promise.resolve()),
};
