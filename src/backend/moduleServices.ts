// The app phone's backend and build settings as the modules import them, for the modules' own
// instances of what each phone builds: every field is read at its use, as an import is, so a test that
// puts a stand-in under `@/backend` or `@/backend/settings` reaches these too.
import * as backendIndex from './index';
import * as buildSettings from './settings';
import type { BackendSettings } from './settings';

export const moduleBackend = {
  get api() {
    return backendIndex.api;
  },
  ensureUser: () => backendIndex.ensureUser(),
  currentUserId: () => backendIndex.currentUserId(),
};

export const moduleSettings: Pick<BackendSettings, 'backendConfigured' | 'pushProjectId'> = {
  get backendConfigured() {
    return backendIndex.backendConfigured;
  },
  get pushProjectId() {
    return buildSettings.pushProjectId;
  },
};
