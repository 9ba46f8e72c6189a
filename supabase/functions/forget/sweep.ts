// The "forget" function's logic, free of the edge runtime so that it runs under Node too: the
// schedule calls it with the service key; it forgets the expired event bodies of every space and
// deletes the expired blobs through the storage API (the only way their bytes go). Phones never call it.

export interface ForgetSettings {
  /** The project's URL, as the edge runtime gives it in SUPABASE_URL. */
  supabaseUrl: string;
  /** The service key (SUPABASE_SERVICE_ROLE_KEY): the only key this function answers. */
  serviceKey: string;
  /** How long one request to another service may take. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

/** Compares two texts in time that depends on their lengths only. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Handles one run of the sweep. */
export async function handleForget(request: Request, settings: ForgetSettings): Promise<Response> {
  if (request.method !== 'POST') return answer(405, { message: 'use POST', code: 'bad-request' });
  const bearer = /^Bearer (\S{1,4096})$/.exec(request.headers.get('authorization') ?? '');
  if (!settings.serviceKey || !bearer || !sameText(bearer[1], settings.serviceKey)) {
    return answer(401, { message: 'only the schedule runs the sweep', code: '28000' });
  }
  const http = settings.fetch ?? fetch;
  const timeout = settings.timeoutMs ?? 10_000;
  const base = settings.supabaseUrl.replace(/\/+$/, '');
  const service = {
    apikey: settings.serviceKey,
    authorization: `Bearer ${settings.serviceKey}`,
    'content-type': 'application/json',
  };
  const call = (path: string, method: string, body: unknown) =>
    http(`${base}${path}`, {
      method,
      headers: service,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeout),
    });

  const events = await call('/rest/v1/rpc/forget_expired', 'POST', { p_space: null });
  if (!events.ok) return answer(502, { message: 'forgetting events failed', code: 'internal' });
  const forgotten = Number(await events.json());

  const due = await call('/rest/v1/rpc/expired_blobs', 'POST', {});
  if (!due.ok) return answer(502, { message: 'listing expired blobs failed', code: 'internal' });
  const names = ((await due.json()) as unknown[]).filter((n): n is string => typeof n === 'string');
  if (names.length > 0) {
    // The storage API deletes the bytes with the object's row; a failure leaves both for the next run.
    const removed = await call('/storage/v1/object/blobs', 'DELETE', { prefixes: names });
    if (!removed.ok) return answer(502, { message: 'deleting expired blobs failed', code: 'internal' });
  }
  return answer(200, { events: forgotten, blobs: names.length });
}
