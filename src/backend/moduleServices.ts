// The app phone's backend and build settings as the modules import them, for the modules' own
// instances of what each phone builds: every field is read at its use, as an import is, so a test that
// puts a stand-in under `@/backend` or `@/backend/settings` reaches these too. The imports are named,
// not a namespace, so that a stand-in answering every name is asked name by name, at use.
import { api, backendConfigured, currentUserId, ensureUser } from './index';
import { pushProjectId, type BackendSettings } from './settings';

export const moduleBackend = {
  get api() {
    return api;
  },
  ensureUser: () => ensureUser(),
  currentUserId: () => currentUserId(),
};

export const moduleSettings: Pick<BackendSettings, 'backendConfigured' | 'pushProjectId'> = {
  get backendConfigured() {
    return backendConfigured;
  },
  get pushProjectId() {
    return pushProjectId;
  },
};
