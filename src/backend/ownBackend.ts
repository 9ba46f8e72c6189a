import type { SpaceEvent } from '@/space/events';
import { store } from '@/vault/store';

import { BackendError } from './errors';
import { LiveSocket } from './liveSocket';
import {
  BLOB_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  blobRoute,
  isRecord,
  malformed,
  parseTime,
  readJson,
  request,
  toEvents,
  toMembers,
  type HttpRequest,
} from './ownHttp';
import type { Backend, OutgoingEvent, ServerConfig } from './types';

/** The secure-store item that keeps this phone's own server account, whole, as JSON text. */
export const OWN_ACCOUNT_KEY = 'sync.account';

const PAGE_SIZE = 500;
const PUSH_SLICE = 100;
/** A held token is used only while it expires more than this far ahead. */
const RENEWAL_MARGIN_MS = 60000;

interface OwnAccount {
  id: string;
  secret: string;
  [field: string]: unknown;
}

export interface OwnBackendOptions {
  /** Deadline of one JSON call (blobs get a longer one). */
  timeoutMs?: number;
  /** Passed to the live socket. */
  readyTimeoutMs?: number;
}

function asAccount(value: unknown): OwnAccount | null {
  return isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.secret === 'string'
    ? (value as OwnAccount)
    : null;
}

/** The adapter for the own server at `baseUrl` (without trailing "/"). */
export function ownBackend(baseUrl: string, options: OwnBackendOptions = {}): Backend {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  let account: OwnAccount | null = null;
  let creating: Promise<string> | null = null;
  let held: { token: string; expiresAt: number } | null = null;
  let renewal: Promise<string> | null = null;

  const send = <T>(
    req: Omit<HttpRequest, 'timeoutMs'> & { timeoutMs?: number },
    read: (r: Response) => Promise<T>,
  ) => request(baseUrl, { timeoutMs, ...req }, read);

  async function loadAccount(): Promise<OwnAccount | null> {
    if (account) return account;
    const text = await store.getSecret(OWN_ACCOUNT_KEY);
    if (text === null || text === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // A damaged record must not be taken for "no account": a new one would cut this phone off its spaces.
    const stored = asAccount(parsed);
    if (!stored) throw new Error('ownBackend: the stored account is unreadable');
    account = stored;
    return stored;
  }

  async function renew(): Promise<string> {
    const current = await loadAccount();
    if (!current) throw new BackendError('not signed in', '28000');
    const answer = await send({ method: 'POST', path: '/v1/session', json: current }, readJson);
    const expiresAt = isRecord(answer) ? parseTime(answer.expiresAt) : null;
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '' || expiresAt === null) {
      throw malformed(undefined, 'malformed session answer');
    }
    held = { token: answer.token, expiresAt };
    return answer.token;
  }

  function token(): Promise<string> {
    if (held && held.expiresAt - Date.now() > RENEWAL_MARGIN_MS) return Promise.resolve(held.token);
    if (!renewal) {
      renewal = renew().finally(() => {
        renewal = null;
      });
    }
    return renewal;
  }

  // The server no longer takes this token (its clock runs ahead of ours, or it forgot its sessions):
  // the next call opens a new session instead of sending it again until its expiry.
  function forget(refused: string): void {
    if (held?.token === refused) held = null;
  }

  /** Sends with the session token; an answer that refuses the token makes the next call renew it. */
  async function sendAuthed<T>(
    req: Omit<HttpRequest, 'timeoutMs' | 'token'> & { timeoutMs?: number },
    read: (r: Response) => Promise<T>,
  ): Promise<T> {
    const used = await token();
    try {
      return await send({ ...req, token: used }, read);
    } catch (e) {
      if (e instanceof BackendError && e.status === 401) forget(used);
      throw e;
    }
  }

  function authed(req: Omit<HttpRequest, 'timeoutMs' | 'token'>): Promise<unknown> {
    return sendAuthed(req, readJson);
  }

  async function createAccount(): Promise<string> {
    const answer = await send({ method: 'POST', path: '/v1/accounts' }, readJson);
    const created = asAccount(answer);
    if (!created) throw malformed(undefined, 'malformed account answer');
    await store.setSecret(OWN_ACCOUNT_KEY, JSON.stringify(created));
    account = created;
    return created.id;
  }

  const live = new LiveSocket(baseUrl.replace(/^http/, 'ws') + '/v1/live', token, {
    readyTimeoutMs: options.readyTimeoutMs,
    onAuthRefused: forget,
  });
  const space = (id: string) => `/v1/spaces/${encodeURIComponent(id)}`;

  return {
    async currentUserId() {
      return (await loadAccount())?.id ?? null;
    },
    async ensureUser() {
      const known = await loadAccount();
      if (known) return known.id;
      if (!creating) {
        creating = createAccount().finally(() => {
          creating = null;
        });
      }
      return creating;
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
      if (!isRecord(answer) || typeof answer.expiresAt !== 'string')
        throw malformed(undefined, 'malformed invite answer');
      return answer.expiresAt;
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
      return isRecord(answer) && answer.deleted === true;
    },
    async unreadTotal() {
      const answer = await authed({ method: 'GET', path: '/v1/unread' });
      if (!isRecord(answer) || typeof answer.total !== 'number' || !Number.isFinite(answer.total)) {
        throw malformed(undefined, 'malformed unread answer');
      }
      return answer.total;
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
    async uploadFile(path, bytes) {
      const route = blobRoute(path);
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
      } catch {
        throw new BackendError('media-unavailable');
      }
    },
    async removeFiles(paths) {
      for (const path of paths) await authed({ method: 'DELETE', path: `/v1/blobs/${blobRoute(path)}` });
    },
    async listFiles(spaceId) {
      const answer = await authed({ method: 'GET', path: `/v1/blobs/${encodeURIComponent(spaceId)}` });
      if (
        !isRecord(answer) ||
        !Array.isArray(answer.names) ||
        answer.names.some((n) => typeof n !== 'string')
      ) {
        throw malformed(undefined, 'malformed blob list');
      }
      return (answer.names as string[]).map((name) => `${spaceId}/${name}`);
    },
    watchSpace: (spaceId, watcher) => live.watchSpace(spaceId, watcher),
    watchUnread: (listener) => live.watchUnread(listener),
    presence: (topic, _me, watcher) => live.presence(topic, watcher),
  };
}

/** The own server's public configuration, or null when it cannot be had; never fails. */
export async function fetchServerConfig(baseUrl: string): Promise<ServerConfig | null> {
  try {
    const answer = await request(
      baseUrl,
      { method: 'GET', path: '/v1/config', timeoutMs: REQUEST_TIMEOUT_MS },
      readJson,
    );
    return isRecord(answer) ? answer : null;
  } catch {
    // An unreachable server, an error status or an unreadable answer all mean "no answer".
    return null;
  }
}
