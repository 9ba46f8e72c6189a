export { api, backend, currentUserId, ensureUser } from './api';
export { bus } from './bus';
export { BackendError, isNotMember, NOT_MEMBER } from './errors';
export { LiveSocket, type LiveStatus } from './liveSocket';
export { OWN_ACCOUNT_KEY, fetchServerConfig, ownBackend } from './ownBackend';
export { supabaseBackend } from './hosted';
export { backendConfigured } from './settings';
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
