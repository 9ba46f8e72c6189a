export { api, backend, currentUserId, ensureUser } from './api';
export { BackendError, isBackendError, isNotMember, NOT_MEMBER, type BackendReason } from './errors';
export { LiveSocket, type LiveStatus } from './liveSocket';
export { OWN_ACCOUNT_KEY, fetchServerConfig, ownBackend } from './ownBackend';
export { supabaseBackend } from './hosted';
export { backendConfigured } from './settings';
export { signedInUser } from './user';
export type {
  Backend,
  BackendApi,
  OutgoingEvent,
  PresenceLink,
  PresenceWatcher,
  ServerConfig,
  SpaceMember,
  SpaceWatcher,
} from './types';
