// The adapter for our own server: every operation of the backend contract as one HTTP route, over the
// transport in ./http, the decoders in ./ownDecoders and the account handling in ./account.

import type { Store } from '@/vault/store';

import { sessionTokens, storedAccount } from './account';
import { BackendError } from './errors';
import { BLOB_TIMEOUT_MS, REQUEST_TIMEOUT_MS, malformed, readJson, request, type HttpRequest } from './http';
import { LiveSocket } from './liveSocket';
import {
  blobRoute,
  toBlobNames,
  toEvents,
  toInviteExpiry,
  toMembers,
  toOwnAccount,
  toSession,
  toUnreadTotal,
  type OwnAccount,
} from './ownDecoders';
import { isPlainObject } from './shapes';
import type { Backend, OutgoingEvent, ServerConfig, SpaceEvent } from './types';

/** The secure-store item that keeps this phone's own server account, whole, as JSON text. */
export const OWN_ACCOUNT_KEY = 'sync.account';

const PAGE_SIZE = 500;
const PUSH_SLICE = 100;
/** A held token is used only while it expires more than this far ahead. */
const RENEWAL_MARGIN_MS = 60000;

export interface OwnBackendOptions {
  /** Deadline of one JSON call (blobs get a longer one). */
  timeoutMs?: number;
  /** Passed to the live socket. */
  readyTimeoutMs?: number;
  /** The phone's stores, which keep its account; the app phone's unless given. */
  store?: Pick<Store, 'getSecret' | 'setSecret'>;
}

/** The adapter for the own server at `baseUrl` (without trailing "/"). */
export function ownBackend(baseUrl: string, options: OwnBackendOptions = {}) {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const send = <T>(
    req: Omit<HttpRequest, 'timeoutMs'> & { timeoutMs?: number },
    read: (r: Response) => Promise<T>,
  ) => request(baseUrl, { timeoutMs, ...req }, read);

  const account = storedAccount<OwnAccount>(
    OWN_ACCOUNT_KEY,
    'ownBackend',
    toOwnAccount,
    async () => {
      const created = toOwnAccount(await send({ method: 'POST', path: '/v1/accounts' }, readJson));
      if (!created) throw malformed(undefined, 'malformed account answer');
      return created;
    },
    options.store,
  );

  const tokens = sessionTokens(async () => {
    const current = await account.load();
    if (!current) throw new BackendError('signed-out', 'not signed in', { code: '28000' });
    return toSession(await send({ method: 'POST', path: '/v1/session', json: current }, readJson));
  }, RENEWAL_MARGIN_MS);

  /** Sends with the session token; an answer that refuses the token makes the next call renew it. */
  async function sendAuthed<T>(
    req: Omit<HttpRequest, 'timeoutMs' | 'token'> & { timeoutMs?: number },
    read: (r: Response) => Promise<T>,
  ): Promise<T> {
    const used = await tokens.token();
    try {
      return await send({ ...req, token: used }, read);
    } catch (e) {
      if (e instanceof BackendError && e.status === 401) tokens.forget(used);
      throw e;
    }
  }

  function authed(req: Omit<HttpRequest, 'timeoutMs' | 'token'>): Promise<unknown> {
    return sendAuthed(req, readJson);
  }

  const live = new LiveSocket(baseUrl.replace(/^http/, 'ws') + '/v1/live', tokens.token, {
    readyTimeoutMs: options.readyTimeoutMs,
    onAuthRefused: tokens.forget,
  });
  const space = (id: string) => `/v1/spaces/${encodeURIComponent(id)}`;

  return {
    async currentUserId() {
      return (await account.load())?.id ?? null;
    },
    async ensureUser() {
      return (await account.ensure()).id;
    },
    async createSpace(spaceId) {
      await authed({ method: 'POST', path: space(spaceId) });
    },
    async createInvite(spaceId, tokenHash, ttlSeconds) {
      const answer = await authed({
        method: 'POST',
        path: `${space(spaceId)}/invites`,
        json: { tokenHash, ttlSeconds },
      });
      return toInviteExpiry(answer);
    },
    async joinSpace(spaceId, inviteToken) {
      await authed({ method: 'POST', path: `${space(spaceId)}/join`, json: { token: inviteToken } });
    },
    async markRead(spaceId, seq) {
      await authed({ method: 'POST', path: `${space(spaceId)}/read`, json: { seq } });
    },
    async removePartner(spaceId) {
      await authed({ method: 'POST', path: `${space(spaceId)}/remove-partner` });
    },
    async leaveSpace(spaceId) {
      const answer = await authed({ method: 'POST', path: `${space(spaceId)}/leave` });
      return isPlainObject(answer) && answer.deleted === true;
    },
    async unreadTotal() {
      return toUnreadTotal(await authed({ method: 'GET', path: '/v1/unread' }));
    },
    async members(spaceId) {
      return toMembers(await authed({ method: 'GET', path: `${space(spaceId)}/members` }));
    },
    async pullEvents(spaceId, after) {
      const all: SpaceEvent[] = [];
      let from = after;
      for (;;) {
        const page = toEvents(
          await authed({ method: 'GET', path: `${space(spaceId)}/events?after=${from}&limit=${PAGE_SIZE}` }),
        );
        if (page.some((e) => e.spaceId !== spaceId))
          throw malformed(undefined, 'event of another space in a pull');
        all.push(...page);
        if (page.length < PAGE_SIZE) return all;
        const last = page[page.length - 1].seq as number;
        // A full page that does not move forward would make the next request ask for the same page.
        if (last <= from) throw malformed(undefined, 'a page of events that does not advance');
        from = last;
      }
    },
    async pushEvents(events: readonly OutgoingEvent[]) {
      const stored: SpaceEvent[] = [];
      for (let i = 0; i < events.length; i += PUSH_SLICE) {
        const slice = events.slice(i, i + PUSH_SLICE).map((e) => ({
          spaceId: e.spaceId,
          clientId: e.clientId,
          body: e.body,
          quiet: e.quiet,
          ...(e.ttl ? { ttl: e.ttl } : {}),
        }));
        const answer = toEvents(
          await authed({ method: 'POST', path: '/v1/events', json: { events: slice } }),
        );
        // Only copies of what was sent: anything else would be stored over some other row of the log.
        const sent = new Map(slice.map((e) => [e.clientId, e.spaceId]));
        if (answer.some((e) => sent.get(e.clientId) !== e.spaceId))
          throw malformed(undefined, 'an event in a push answer that was not pushed');
        stored.push(...answer);
      }
      return stored;
    },
    async registerPush(kind, endpoint, keys) {
      await authed({ method: 'POST', path: '/v1/push', json: { kind, endpoint, keys: keys ?? null } });
    },
    async unregisterPush(endpoint) {
      await authed({ method: 'DELETE', path: '/v1/push', json: { endpoint } });
    },
    async notify(spaceId) {
      await authed({ method: 'POST', path: `${space(spaceId)}/notify` });
    },
    async forgetExpired(spaceId) {
      await authed({ method: 'POST', path: `${space(spaceId)}/forget` });
    },
    async uploadFile(path: string, bytes: Uint8Array, ttl?: number) {
      const route = blobRoute(path) + (ttl ? `?ttl=${ttl}` : '');
      try {
        await sendAuthed(
          { method: 'PUT', path: `/v1/blobs/${route}`, bytes, timeoutMs: BLOB_TIMEOUT_MS },
          async () => undefined,
        );
      } catch (e) {
        // The blob is already on the server: that is what the upload was for.
        if (e instanceof BackendError && e.status === 409) return;
        throw e;
      }
    },
    async downloadFile(path) {
      try {
        return await sendAuthed(
          { method: 'GET', path: `/v1/blobs/${blobRoute(path)}`, timeoutMs: BLOB_TIMEOUT_MS },
          async (res) => new Uint8Array(await res.arrayBuffer()),
        );
      } catch (e) {
        throw new BackendError('media-unavailable', 'media-unavailable', { cause: e });
      }
    },
    async removeFiles(paths) {
      for (const path of paths) await authed({ method: 'DELETE', path: `/v1/blobs/${blobRoute(path)}` });
    },
    async listFiles(spaceId) {
      const answer = await authed({ method: 'GET', path: `/v1/blobs/${encodeURIComponent(spaceId)}` });
      return toBlobNames(answer).map((name) => `${spaceId}/${name}`);
    },
    watchSpace(spaceId, watcher) {
      return live.watchSpace(spaceId, watcher);
    },
    watchUnread(listener) {
      return live.watchUnread(listener);
    },
    presence(topic, _me, watcher) {
      return live.presence(topic, watcher);
    },
  } satisfies Backend;
}

/** Our server's adapter as its code declares it: go-to-definition on its operations lands here. */
export type OwnBackend = ReturnType<typeof ownBackend>;

/** The own server's public configuration, or null when it cannot be had; never fails. */
export async function fetchServerConfig(baseUrl: string): Promise<ServerConfig | null> {
  try {
    const answer = await request(
      baseUrl,
      { method: 'GET', path: '/v1/config', timeoutMs: REQUEST_TIMEOUT_MS },
      readJson,
    );
    return isPlainObject(answer) ? answer : null;
  } catch {
    // An unreachable server, an error status or an unreadable answer all mean "no answer".
    return null;
  }
}
