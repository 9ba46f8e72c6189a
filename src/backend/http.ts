// The transport to our own server: one JSON or binary request under one deadline, with the server's
// refusals turned into `BackendError`s. This is the one place that reads our server's codes.
import { BackendError, CONTRACT_REASONS, NOT_MEMBER, type BackendReason } from './errors';
import { isPlainObject } from './shapes';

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
      throw new BackendError(
        'offline',
        `ownBackend: no answer to ${req.method} ${req.path} within ${req.timeoutMs} ms`,
        { cause: e },
      );
    if (e instanceof BackendError) throw e;
    // fetch fails only when no answer came: no network, a refused connection, a cut-off answer.
    const why = e instanceof Error ? e.message : String(e);
    throw new BackendError('offline', `ownBackend: no answer to ${req.method} ${req.path} (${why})`, {
      cause: e,
    });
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
  const fields = isPlainObject(answer) ? answer : {};
  const message =
    typeof fields.message === 'string' && fields.message !== '' ? fields.message : `http ${res.status}`;
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : undefined;
  // Our server refuses every call of a space to an account that is not (or no longer) its member so.
  if (res.status === 403 && code === 'forbidden')
    return new BackendError('not-member', NOT_MEMBER, { code, status: res.status });
  return new BackendError(ownReason(res.status, code), message, { code, status: res.status });
}

/** Our server's refusals (`server/src/http/errors.ts`) in the product's words. */
function ownReason(status: number, code: string | undefined): BackendReason {
  const shared = code === undefined ? undefined : CONTRACT_REASONS[code];
  if (shared) return shared;
  switch (code) {
    case 'forbidden':
      return 'forbidden';
    case 'moving':
      return 'moving';
    case 'too-many':
    case 'rate-limited':
      return 'too-many';
  }
  if (status === 401) return 'signed-out';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'too-many';
  if (status >= 500) return 'server-error';
  return 'refused';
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

/** An answer of our server that does not have the shape its route promises. */
export function malformed(status: number | undefined, what: string): BackendError {
  return new BackendError('malformed', `ownBackend: ${what}`, { status });
}
