// The adapter for the hosted Postgres backend: every operation of the backend contract as a call of
// the service's client library (procedures, the tables "events" and "space_members", the bucket
// "blobs", the function "notify" and realtime channels), with the shape checks of ./shapes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { currentAppState, onAppStateChange } from '@/platform/appState';

import { storedAccount } from './account';
import { BackendError, CONTRACT_REASONS, NOT_MEMBER, type BackendReason } from './errors';
import { OWN_ACCOUNT_KEY } from './ownBackend';
import { toOwnAccount, type OwnAccount } from './ownDecoders';
import { sealedSessionStorage, type SessionStore } from './sealedSession';
import { isPlainObject, listOf, memberFrom, parseTime } from './shapes';
import type { Backend, OutgoingEvent, SpaceEvent, SpaceMember } from './types';

/** The reserved domain of moved accounts' sign-in addresses ("invalid" never receives mail); our server uses the same. */
export const MOVED_ACCOUNT_DOMAIN = 'accounts.calculator.invalid';
/** The client library's items go, sealed, to the key-value store under this prefix; its session is "vt-auth". */
export const AUTH_ITEM_PREFIX = 'auth:';
export const AUTH_SESSION_ITEM = 'vt-auth';

const PAGE_SIZE = 500;
const BUCKET = 'blobs';
const SIGNED_URL_SECONDS = 60;
const MAX_LISTED = 1000;
const EVENT_COLUMNS = 'seq, space_id, client_id, author, body, quiet, created_at';

function malformed(what: string): BackendError {
  return new BackendError('malformed', `supabaseBackend: ${what}`);
}

/** An event row of table "events" as a `SpaceEvent`; a row of another shape fails the whole answer. */
export function toHostedEvent(row: unknown): SpaceEvent {
  if (
    isPlainObject(row) &&
    Number.isSafeInteger(row.seq) &&
    typeof row.space_id === 'string' &&
    typeof row.client_id === 'string' &&
    typeof row.author === 'string' &&
    typeof row.body === 'string' &&
    typeof row.quiet === 'boolean'
  ) {
    const createdAt = parseTime(row.created_at);
    if (createdAt !== null) {
      return {
        clientId: row.client_id,
        spaceId: row.space_id,
        seq: row.seq as number,
        author: row.author,
        body: row.body,
        createdAt,
        quiet: row.quiet,
      };
    }
  }
  throw malformed('malformed event row');
}

function toHostedMember(row: unknown): SpaceMember {
  const member = memberFrom(row, { userId: 'user_id', readSeq: 'read_seq', joinedAt: 'joined_at' });
  if (!member) throw malformed('malformed member row');
  return member;
}

interface ServiceError {
  name?: string;
  message?: string;
  code?: string;
  statusCode?: string | number;
  status?: number;
  context?: { status?: number };
}

/** The database's code for a caller who is not a member (the procedures' and the event rules' refusal). */
const NOT_MEMBER_CODE = '42501';

// The client library's errors that mean no answer came: auth, functions and storage name them so.
const NO_ANSWER = new Set(['AuthRetryableFetchError', 'FunctionsFetchError', 'FunctionsRelayError']);

/** The service's reason for `error` in the product's words; the one place that reads its codes. */
function hostedReason(
  error: ServiceError,
  code: string | undefined,
  status: number | undefined,
): BackendReason {
  const shared = code === undefined ? undefined : CONTRACT_REASONS[code];
  if (shared) return shared;
  // PostgREST's refused JWT; the database's "insufficient privilege", which the procedures and the
  // event rules raise for a caller who is not (or no longer) a member.
  if (code === 'PGRST301') return 'signed-out';
  if (code === NOT_MEMBER_CODE) return 'not-member';
  if (error.name !== undefined && NO_ANSWER.has(error.name)) return 'offline';
  // PostgREST reports a request that never reached the service with status 0.
  if (status === 0) return 'offline';
  if (status === 401) return 'signed-out';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'too-many';
  if (status !== undefined && status >= 500) return 'server-error';
  return 'refused';
}

/**
 * Any failure of the client library as a `BackendError` with its reason, its message and the
 * database's code; `answerStatus` is the HTTP status of the answer, where the library gives one.
 */
function hostedError(error: unknown, answerStatus?: number): BackendError {
  if (error instanceof BackendError) return error;
  const e: ServiceError = typeof error === 'object' && error !== null ? (error as ServiceError) : {};
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : undefined;
  const raw = e.status ?? e.statusCode ?? e.context?.status ?? answerStatus;
  const status = raw === undefined || raw === '' || !Number.isFinite(Number(raw)) ? undefined : Number(raw);
  const reason = hostedReason(e, code, status);
  const told = typeof e.message === 'string' && e.message !== '' ? e.message : 'hosted backend failed';
  const message = reason === 'not-member' ? NOT_MEMBER : told;
  return new BackendError(reason, message, { code, status, cause: error });
}

function alreadyExists(error: ServiceError): boolean {
  return String(error.statusCode ?? error.status ?? '') === '409' || /exists/i.test(error.message ?? '');
}

/** The hosted backend at `url` with its publishable key. */
/** The phone the hosted adapter runs on: its stores and its foreground state; the app phone's unless given. */
export interface HostedPhone {
  store?: SessionStore;
  appState?: { current: () => string; onChange: (listener: (state: string) => void) => () => void };
}

export function supabaseBackend(url: string, anonKey: string, phone: HostedPhone = {}): Backend {
  const appState = phone.appState ?? { current: currentAppState, onChange: onAppStateChange };
  const client: SupabaseClient = createClient(url, anonKey, {
    auth: {
      // The session holds a refresh token: it is kept sealed, never in the clear.
      storage: sealedSessionStorage(AUTH_ITEM_PREFIX, phone.store),
      storageKey: AUTH_SESSION_ITEM,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });

  // The session is refreshed only while the app is in front; a phone in a pocket makes no requests.
  const follow = (state: string) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  };
  follow(appState.current());
  appState.onChange(follow);

  // A phone that had an account on our server signs in as that account after a move.
  const ownAccount = storedAccount<OwnAccount>(
    OWN_ACCOUNT_KEY,
    'supabaseBackend',
    toOwnAccount,
    () =>
      Promise.reject(
        new BackendError('signed-out', 'supabaseBackend: our server accounts are not made here'),
      ),
    phone.store,
  );

  let signingIn: Promise<string> | null = null;

  async function sessionUserId(): Promise<string | null> {
    const { data, error } = await client.auth.getSession();
    if (error) throw hostedError(error);
    return data.session?.user.id ?? null;
  }

  async function signIn(): Promise<string> {
    const account = await ownAccount.load();
    const { data, error } = account
      ? await client.auth.signInWithPassword({
          email: `${account.id}@${MOVED_ACCOUNT_DOMAIN}`,
          password: account.secret,
        })
      : await client.auth.signInAnonymously();
    if (error) throw hostedError(error);
    const id = data.user?.id;
    if (!id) throw malformed('sign-in gave no user');
    return id;
  }

  async function rpc<T>(name: string, args?: Record<string, unknown>): Promise<T> {
    const { data, error, status } = await client.rpc(name, args);
    if (error) throw hostedError(error, status);
    return data as T;
  }

  return {
    currentUserId: sessionUserId,

    async ensureUser() {
      const known = await sessionUserId();
      if (known) return known;
      signingIn ??= signIn().finally(() => {
        signingIn = null;
      });
      return signingIn;
    },

    async createSpace(space) {
      await rpc('create_space', { p_space: space });
    },

    async createInvite(space, tokenHash, ttlSeconds) {
      const expires = await rpc<unknown>('create_invite', {
        p_space: space,
        p_token_hash: tokenHash,
        p_ttl_seconds: ttlSeconds,
      });
      if (typeof expires !== 'string' || parseTime(expires) === null)
        throw malformed('malformed invite expiry');
      return expires;
    },

    async joinSpace(space, token) {
      await rpc('join_space', { p_space: space, p_token: token });
    },

    async forgetExpired(space) {
      await rpc('forget_expired', { p_space: space });
    },

    async markRead(space, seq) {
      await rpc('mark_read', { p_space: space, p_seq: seq });
    },

    async removePartner(space) {
      await rpc('remove_partner', { p_space: space });
    },

    async leaveSpace(space) {
      return (await rpc<unknown>('leave_space', { p_space: space })) === true;
    },

    async unreadTotal() {
      const total = Number(await rpc<unknown>('unread_total'));
      if (!Number.isFinite(total)) throw malformed('malformed unread total');
      return total;
    },

    async registerPush(kind, endpoint, keys) {
      await rpc('register_push', { p_kind: kind, p_endpoint: endpoint, p_keys: keys ?? null });
    },

    async unregisterPush(endpoint) {
      await rpc('unregister_push', { p_endpoint: endpoint });
    },

    async notify(space) {
      const { error } = await client.functions.invoke('notify', { body: { space } });
      if (error) throw hostedError(error);
    },

    async members(space) {
      const { data, error, status } = await client
        .from('space_members')
        .select('user_id, read_seq, joined_at')
        .eq('space_id', space);
      if (error) throw hostedError(error, status);
      return listOf(data ?? [], toHostedMember, () => malformed('expected a list of members'));
    },

    async pullEvents(space, after) {
      const events: SpaceEvent[] = [];
      let cursor = after;
      for (;;) {
        const { data, error, status } = await client
          .from('events')
          .select(EVENT_COLUMNS)
          .eq('space_id', space)
          .gt('seq', cursor)
          .order('seq', { ascending: true })
          .limit(PAGE_SIZE);
        if (error) throw hostedError(error, status);
        const page = listOf(data ?? [], toHostedEvent, () => malformed('expected a list of events'));
        events.push(...page);
        if (page.length < PAGE_SIZE) return events;
        cursor = page[page.length - 1].seq as number;
      }
    },

    async pushEvents(events: readonly OutgoingEvent[]) {
      if (events.length === 0) return [];
      const rows = events.map((e) => ({
        space_id: e.spaceId,
        client_id: e.clientId,
        body: e.body,
        quiet: e.quiet,
        ...(e.ttl ? { ttl_seconds: e.ttl } : {}),
      }));
      // A client id already stored is skipped, not updated; its copy comes with a later pull.
      const { data, error, status } = await client
        .from('events')
        .upsert(rows, { onConflict: 'client_id', ignoreDuplicates: true })
        .select(EVENT_COLUMNS);
      if (error) throw hostedError(error, status);
      const stored = listOf(data ?? [], toHostedEvent, () => malformed('expected a list of events'));
      // Only what was pushed: a row the service made up would be stored as if it were ours.
      const sent = new Set(events.map((e) => `${e.spaceId}/${e.clientId}`));
      return stored.filter((e) => sent.has(`${e.spaceId}/${e.clientId}`));
    },

    async uploadFile(path: string, bytes: Uint8Array, ttl?: number) {
      // A blob sent to disappear names its timer; the service's sweep deletes it once that is up.
      const { error } = await client.storage.from(BUCKET).upload(path, bytes, {
        contentType: 'application/octet-stream',
        upsert: false,
        ...(ttl ? { metadata: { ttl: String(ttl) } } : {}),
      });
      if (!error || alreadyExists(error as ServiceError)) return;
      const failure = hostedError(error);
      // The bucket's only rule is membership: its refusal is the non-member's, as in the tables.
      if (failure.status === 403)
        throw new BackendError('not-member', NOT_MEMBER, { status: 403, cause: error });
      throw failure;
    },

    async downloadFile(path) {
      const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
      if (error) throw hostedError(error);
      if (!data?.signedUrl) throw new BackendError('media-unavailable');
      try {
        const response = await fetch(data.signedUrl, { redirect: 'error' });
        if (response.status < 200 || response.status > 299)
          throw new BackendError('media-unavailable', 'media-unavailable', { status: response.status });
        return new Uint8Array(await response.arrayBuffer());
      } catch (e) {
        throw e instanceof BackendError
          ? e
          : new BackendError('media-unavailable', 'media-unavailable', { cause: e });
      }
    },

    async removeFiles(paths) {
      if (paths.length === 0) return;
      // A failed removal goes unnoticed: the blob is sealed, and the space's last leaver lists again.
      await client.storage.from(BUCKET).remove([...paths]);
    },

    async listFiles(space) {
      const { data, error } = await client.storage.from(BUCKET).list(space, { limit: MAX_LISTED });
      if (error || !Array.isArray(data)) return [];
      return data
        .filter((entry) => isPlainObject(entry) && typeof entry.name === 'string' && entry.name !== '')
        .map((entry) => `${space}/${entry.name}`);
    },

    watchSpace(space, watcher) {
      const filter = `space_id=eq.${space}`;
      const channel = client
        .channel(`space:${space}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'events', filter }, () =>
          watcher.onEvents(),
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'space_members', filter }, () =>
          watcher.onMembers(),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') watcher.onState(true);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') watcher.onState(false);
        });
      return () => {
        void client.removeChannel(channel);
      };
    },

    watchUnread(listener) {
      // Which inserts reach this phone is up to the service's access rules: its own spaces only.
      const channel = client
        .channel('unread')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'events' }, () => listener())
        .subscribe();
      return () => {
        void client.removeChannel(channel);
      };
    },

    presence(topic, me, watcher) {
      const channel = client.channel(topic, { config: { presence: { key: me } } });
      channel
        .on('presence', { event: 'sync' }, () => {
          watcher.onOnline(Object.keys(channel.presenceState()).some((key) => key !== me));
        })
        .on('broadcast', { event: 'typing' }, (message: { payload?: unknown }) => {
          const payload = message.payload;
          if (!isPlainObject(payload) || payload.from === me) return;
          watcher.onTyping(payload.on === true);
        })
        .subscribe((status) => {
          // Presence is a hint: a failed announcement only keeps this phone unseen.
          if (status === 'SUBSCRIBED') channel.track({}).catch(() => undefined);
        });
      return {
        typing(on) {
          channel
            .send({ type: 'broadcast', event: 'typing', payload: { from: me, on } })
            .catch(() => undefined);
        },
        stop() {
          void client.removeChannel(channel);
        },
      };
    },
  };
}
