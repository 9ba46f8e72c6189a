// The app's one phone, over the real device doors and the settings this build was bundled with. Its
// services are still the modules' own instances, which the screens not yet given the phone reach
// directly; both are then one and the same phone.
import * as backendModule from '@/backend/api';
import * as buildSettings from '@/backend/settings';
import { signedInUser } from '@/backend/user';
import { PictureCache } from '@/lib/pictureCache';
import { platformDoors } from '@/platform/doors';
import { eventStore } from '@/space/eventStore';
import * as mediaModule from '@/space/mediaStore';
import * as serverClock from '@/space/serverClock';
import * as transferModule from '@/sync/blobTransfer';
import { appSyncRegistry } from '@/sync/syncRegistry';
import * as emergencyModule from '@/vault/emergency';
import { store } from '@/vault/store';
import * as vaultModule from '@/vault/vault';

import { assemblePhone, type Phone } from './createPhone';

export const appPhone: Phone = assemblePhone({
  doors: platformDoors,
  settings: buildSettings,
  store,
  vault: { ...vaultModule, ...emergencyModule },
  user: signedInUser,
  backend: backendModule,
  eventStore,
  media: { ...mediaModule, ...transferModule },
  syncRegistry: appSyncRegistry,
  pictureCache: new PictureCache(),
  serverClock,
});
