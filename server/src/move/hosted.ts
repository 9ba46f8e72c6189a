/** The hosted backend as the move reaches it: its auth admin API, REST tables and storage, all with the secret key. */

/** The reserved domain of moved accounts' sign-in addresses; "invalid" can never receive mail. The app uses the same. */
export const MOVED_ACCOUNT_DOMAIN = 'accounts.calculator.invalid';

export const movedAccountEmail = (id: string): string => `${id}@${MOVED_ACCOUNT_DOMAIN}`;

export interface HostedSpaceRow {
  id: string;
  created_at: string;
}
export interface HostedMemberRow {
  space_id: string;
  user_id: string;
  read_seq: number;
  joined_at: string;
}
export interface HostedEventRow {
  space_id: string;
  seq: number;
  client_id: string;
  author: string;
  body: string;
  quiet: boolean;
  created_at: string;
}
export interface HostedPushRow {
  user_id: string;
  endpoint: string;
  kind: string;
  keys: Record<string, unknown> | null;
}

/** Everything the move writes to the hosted backend. Every call is idempotent. */
export interface HostedTarget {
  /** Creates the user with this id and sign-in, or sets the password of the existing one. */
  setAccount(id: string, password: string): Promise<void>;
  /** Creates the user with this id unless it exists; an existing password is left alone. */
  reserveAccount(id: string, placeholderPassword: string): Promise<void>;
  putSpaces(rows: HostedSpaceRow[]): Promise<void>;
  /** Makes the space's member rows exactly these. */
  setMembers(space: string, rows: HostedMemberRow[]): Promise<void>;
  putEvents(rows: HostedEventRow[]): Promise<void>;
  /** Forgets every push registration, so that the copy after it holds only ours. */
  clearPush(): Promise<void>;
  putPush(rows: HostedPushRow[]): Promise<void>;
  deleteSpace(space: string): Promise<void>;
  putBlob(space: string, id: string, bytes: Uint8Array): Promise<void>;
}

export class HostedError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * What an error answer of the service says, fit for a log line and the operator: its code and
 * message only. The REST server's "details" and "hint" quote the refused row or key ("Failing row
 * contains (...)"), which would put push tokens, ids and sealed bodies into the log.
 */
export function serviceSays(status: number, text: string): string {
  let said: unknown;
  try {
    said = JSON.parse(text);
  } catch {
    said = undefined;
  }
  if (said === null || typeof said !== 'object' || Array.isArray(said)) return `${status}`;
  const fields = said as Record<string, unknown>;
  const pick = (...names: string[]) => {
    for (const name of names) {
      const value = fields[name];
      if (typeof value === 'string' || typeof value === 'number') return String(value).slice(0, 200);
    }
    return undefined;
  };
  const code = pick('error_code', 'code', 'statusCode');
  const message = pick('message', 'msg', 'error_description', 'error');
  return [status, code, message].filter((part) => part !== undefined && part !== '').join(' ');
}

function uuid(value: string): string {
  if (!UUID_RE.test(value)) throw new HostedError(`not an id: ${JSON.stringify(value)}`);
  return value;
}

/** The hosted backend over HTTP with its secret (service) key. */
export function hostedOverHttp(options: {
  url: string;
  secretKey: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}): HostedTarget {
  const base = options.url.replace(/\/+$/, '');
  const http = options.fetch ?? fetch;
  const timeout = options.timeoutMs ?? 30_000;
  const headers = (extra: Record<string, string> = {}): Record<string, string> => ({
    apikey: options.secretKey,
    authorization: `Bearer ${options.secretKey}`,
    ...extra,
  });

  async function send(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
    const response = await http(`${base}${path}`, {
      method,
      headers: headers(body === undefined ? extra : { 'content-type': 'application/json', ...extra }),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeout),
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  }

  async function must(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
    const answer = await send(method, path, body, extra);
    if (!answer.ok)
      throw new HostedError(
        `${method} ${path.split('?')[0]}: ${serviceSays(answer.status, answer.text)}`,
        answer.status,
      );
    return answer;
  }

  // "Already registered" comes as 422 from the auth server (and as 409 from some versions).
  const taken = (status: number) => status === 422 || status === 409;

  return {
    async setAccount(id, password) {
      const user = { email: movedAccountEmail(uuid(id)), password, email_confirm: true };
      const created = await send('POST', '/auth/v1/admin/users', { id, ...user });
      if (created.ok) return;
      if (!taken(created.status)) {
        throw new HostedError(
          `creating account: ${serviceSays(created.status, created.text)}`,
          created.status,
        );
      }
      await must('PUT', `/auth/v1/admin/users/${id}`, user);
    },
    async reserveAccount(id, placeholderPassword) {
      const created = await send('POST', '/auth/v1/admin/users', {
        id: uuid(id),
        email: movedAccountEmail(id),
        password: placeholderPassword,
        email_confirm: true,
      });
      if (!created.ok && !taken(created.status)) {
        throw new HostedError(
          `reserving account: ${serviceSays(created.status, created.text)}`,
          created.status,
        );
      }
    },
    async putSpaces(rows) {
      if (rows.length === 0) return;
      await must('POST', '/rest/v1/spaces?on_conflict=id', rows, {
        prefer: 'resolution=ignore-duplicates,return=minimal',
      });
    },
    async setMembers(space, rows) {
      const ids = rows.map((r) => uuid(r.user_id));
      const others = ids.length > 0 ? `&user_id=not.in.(${ids.join(',')})` : '';
      await must('DELETE', `/rest/v1/space_members?space_id=eq.${uuid(space)}${others}`, undefined, {
        prefer: 'return=minimal',
      });
      if (rows.length === 0) return;
      await must('POST', '/rest/v1/space_members?on_conflict=space_id,user_id', rows, {
        prefer: 'resolution=merge-duplicates,return=minimal',
      });
    },
    async putEvents(rows) {
      if (rows.length === 0) return;
      await must('POST', '/rest/v1/events?on_conflict=client_id', rows, {
        prefer: 'resolution=ignore-duplicates,return=minimal',
      });
    },
    async clearPush() {
      await must('DELETE', '/rest/v1/push_subscriptions?user_id=not.is.null', undefined, {
        prefer: 'return=minimal',
      });
    },
    async putPush(rows) {
      if (rows.length === 0) return;
      await must('POST', '/rest/v1/push_subscriptions?on_conflict=user_id,endpoint', rows, {
        prefer: 'resolution=merge-duplicates,return=minimal',
      });
    },
    async deleteSpace(space) {
      await must('DELETE', `/rest/v1/spaces?id=eq.${uuid(space)}`, undefined, { prefer: 'return=minimal' });
    },
    async putBlob(space, id, bytes) {
      const response = await http(`${base}/storage/v1/object/blobs/${uuid(space)}/${uuid(id)}`, {
        method: 'POST',
        headers: headers({ 'content-type': 'application/octet-stream', 'x-upsert': 'false' }),
        body: bytes as Uint8Array<ArrayBuffer>,
        signal: AbortSignal.timeout(timeout),
      });
      const text = await response.text();
      // A blob already there is the same sealed bytes: blobs never change.
      if (response.ok || response.status === 409 || /duplicate|already exists/i.test(text)) return;
      throw new HostedError(`uploading blob: ${serviceSays(response.status, text)}`, response.status);
    },
  };
}
