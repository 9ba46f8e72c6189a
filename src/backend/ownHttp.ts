import type { SpaceEvent } from '@/space/events';

import { BackendError } from './errors';
import type { SpaceMember } from './types';

/** How long a call waits for the whole answer before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30000;
/** Blobs of up to 25 MiB may travel over a slow phone link. */
export const BLOB_TIMEOUT_MS = 180000;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string;
  json?: unknown;
  bytes?: Uint8Array;
  timeoutMs: number;
}

/**
 * Sends one request and hands the successful answer to `read`, all under one deadline, so an answer
 * that never arrives (or stops halfway) fails the call instead of leaving it waiting for ever.
 */
export async function request<T>(
  baseUrl: string,
  req: HttpRequest,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (req.token !== undefined) headers.Authorization = `Bearer ${req.token}`;
  if (req.bytes !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    body = req.bytes as unknown as BodyInit;
  } else if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.json);
  }
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, req.timeoutMs);
  try {
    const res = await fetch(baseUrl + req.path, {
      method: req.method,
      headers,
      body,
      // The server never redirects; following one would carry the token, or the account with its
      // secret, to wherever it points.
      redirect: 'error',
      signal: abort.signal,
    });
    if (res.status < 200 || res.status > 299) throw await errorFrom(res);
    return await read(res);
  } catch (e) {
    if (timedOut)
      throw new Error(`ownBackend: no answer to ${req.method} ${req.path} within ${req.timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function errorFrom(res: Response): Promise<BackendError> {
  let answer: unknown = {};
  try {
    answer = JSON.parse(await res.text());
  } catch {
    // An error page that is not JSON counts as an empty answer.
  }
  const fields = isRecord(answer) ? answer : {};
  const message =
    typeof fields.message === 'string' && fields.message !== '' ? fields.message : `http ${res.status}`;
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : undefined;
  return new BackendError(message, code, res.status);
}

/** Reads a successful answer as JSON; anything else fails the call. */
export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw malformed(res.status, 'answer is not JSON');
  }
}

export function malformed(status: number | undefined, what: string): BackendError {
  return new BackendError(`ownBackend: ${what}`, undefined, status);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Turns a server event record into a `SpaceEvent`; a record of the wrong shape fails the whole answer. */
export function toSpaceEvent(record: unknown): SpaceEvent {
  if (
    isRecord(record) &&
    typeof record.clientId === 'string' &&
    typeof record.spaceId === 'string' &&
    Number.isSafeInteger(record.seq) &&
    typeof record.author === 'string' &&
    typeof record.body === 'string' &&
    typeof record.quiet === 'boolean'
  ) {
    const createdAt = parseTime(record.createdAt);
    if (createdAt !== null) {
      return {
        clientId: record.clientId,
        spaceId: record.spaceId,
        seq: record.seq as number,
        author: record.author,
        body: record.body,
        createdAt,
        quiet: record.quiet,
      };
    }
  }
  throw malformed(undefined, 'malformed event record');
}

export function toEvents(answer: unknown): SpaceEvent[] {
  if (!Array.isArray(answer)) throw malformed(undefined, 'expected a list of events');
  return answer.map(toSpaceEvent);
}

export function toMembers(answer: unknown): SpaceMember[] {
  if (!Array.isArray(answer)) throw malformed(undefined, 'expected a list of members');
  return answer.map((row) => {
    if (isRecord(row) && typeof row.userId === 'string' && Number.isSafeInteger(row.readSeq)) {
      const joinedAt = parseTime(row.joinedAt);
      if (joinedAt !== null) return { ...row, userId: row.userId, readSeq: row.readSeq as number, joinedAt };
    }
    throw malformed(undefined, 'malformed member row');
  });
}

/** Splits a blob path ("space/blob") into its two halves, ready for the URL. */
export function blobRoute(path: string): string {
  const at = path.indexOf('/');
  if (at <= 0 || at === path.length - 1)
    throw new Error(`ownBackend: invalid blob path ${JSON.stringify(path)}`);
  return `${encodeURIComponent(path.slice(0, at))}/${encodeURIComponent(path.slice(at + 1))}`;
}
