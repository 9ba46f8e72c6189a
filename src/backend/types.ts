/** One event of a space's log. `seq` and `author` are null until the server has stored the event. */
export interface SpaceEvent {
  clientId: string;
  spaceId: string;
  seq: number | null;
  author: string | null;
  /** The decimal key epoch, ".", and the sealed payload. */
  body: string;
  createdAt: number;
  quiet: boolean;
  /**
   * Only on an event still to be pushed that is sent to disappear: after how many seconds, counted
   * from when the server stores it, the server forgets its body.
   */
  ttl?: number;
}

/** One member row of a space, with the member's read mark. */
export interface SpaceMember {
  userId: string;
  readSeq: number;
  /** Milliseconds since 1970-01-01 UTC. */
  joinedAt: number;
  /** Further fields a server sends are passed along unchanged. */
  [field: string]: unknown;
}

export interface SpaceWatcher {
  /** New events may be on the server for the space. */
  onEvents(): void;
  /** A member joined or left, or a read mark moved. */
  onMembers(): void;
  /** The live link for the space came up (true) or went down (false). */
  onState(up: boolean): void;
}

export interface PresenceWatcher {
  onOnline(online: boolean): void;
  onTyping(on: boolean): void;
}

export interface PresenceLink {
  typing(on: boolean): void;
  stop(): void;
}

/** The own server's public configuration; "supabase" in `backend` means its users moved there. */
export interface ServerConfig {
  backend?: unknown;
  url?: unknown;
  anonKey?: unknown;
  [field: string]: unknown;
}

/** The fields of an event that travel to the server in a push. */
export type OutgoingEvent = Pick<SpaceEvent, 'spaceId' | 'clientId' | 'body' | 'quiet' | 'ttl'>;

/** The server operations the app relies on; both adapters implement it. */
export interface Backend {
  currentUserId(): Promise<string | null>;
  ensureUser(): Promise<string | null>;
  createSpace(spaceId: string): Promise<void>;
  /** Gives the invite's expiry as an ISO-8601 text. */
  createInvite(spaceId: string, tokenHash: string, ttlSeconds: number): Promise<string>;
  joinSpace(spaceId: string, token: string): Promise<void>;
  markRead(spaceId: string, seq: number): Promise<void>;
  removePartner(spaceId: string): Promise<void>;
  leaveSpace(spaceId: string): Promise<boolean>;
  unreadTotal(): Promise<number>;
  members(spaceId: string): Promise<SpaceMember[]>;
  pullEvents(spaceId: string, after: number): Promise<SpaceEvent[]>;
  pushEvents(events: readonly OutgoingEvent[]): Promise<SpaceEvent[]>;
  /** Has the server forget what of the space has expired now, rather than at its next sweep. */
  forgetExpired(spaceId: string): Promise<void>;
  registerPush(kind: string, endpoint: string, keys: Record<string, string> | null): Promise<void>;
  unregisterPush(endpoint: string): Promise<void>;
  notify(spaceId: string): Promise<void>;
  /** `ttl`: the blob is sent to disappear after so many seconds. */
  uploadFile(path: string, bytes: Uint8Array, ttl?: number): Promise<void>;
  downloadFile(path: string): Promise<Uint8Array>;
  removeFiles(paths: readonly string[]): Promise<void>;
  listFiles(spaceId: string): Promise<string[]>;
  watchSpace(spaceId: string, watcher: SpaceWatcher): () => void;
  watchUnread(listener: () => void): () => void;
  presence(topic: string, me: string, watcher: PresenceWatcher): PresenceLink;
}

/** The operations reached through `api`: all but the two account ones. */
export type BackendApi = Omit<Backend, 'currentUserId' | 'ensureUser'>;
