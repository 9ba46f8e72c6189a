// What an open space forgets beyond its own rows when something expires: the blob in this phone's
// cache (and on the server, when it got there), and the server's copy of the expired events now
// rather than at its next sweep.
import { api, backendConfigured } from '@/backend';
import type { Forgetter } from '@/space/spaceRepository';

import { removeMedia } from './blobTransfer';

export const phoneForgetter: Forgetter = {
  removeMedia,
  forgetOnServer: (spaceId) => (backendConfigured ? api.forgetExpired(spaceId) : Promise.resolve()),
};
