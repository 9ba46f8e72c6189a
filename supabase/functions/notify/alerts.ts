// The "notify" function's logic, free of the edge runtime so that it runs under Node too: a member
// of a space asks for the other member to be alerted; the alert reads "Calculator" / "Calculation
// complete" and nothing else. Membership and registrations are read with the service key, which
// never leaves this function: phones never see each other's push tokens.

/** The only alert this product ever sends: it must read like the calculator finishing a sum. */
export const CALCULATOR_ALERT = {
  title: 'Calculator',
  body: 'Calculation complete',
  channelId: 'calc',
} as const;

export interface NotifySettings {
  /** The project's URL, as the edge runtime gives it in SUPABASE_URL. */
  supabaseUrl: string;
  /** The service key (SUPABASE_SERVICE_ROLE_KEY); reads members and registrations past their policies. */
  serviceKey: string;
  /** The Expo push API. */
  pushUrl: string;
  /** Sent as bearer token to the push API when the project uses Expo's enhanced push security. */
  pushAccessToken?: string;
  /** How long one request to another service may take. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The Expo push API takes at most 100 messages per request.
const BATCH = 100;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

interface Target {
  user_id: string;
  endpoint: string;
}

/** Handles one call of the function. Fails the caller only for its own faults, never for the push. */
export async function handleNotify(request: Request, settings: NotifySettings): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (request.method !== 'POST') return answer(405, { message: 'use POST', code: 'bad-request' });
  const http = settings.fetch ?? fetch;
  const timeout = settings.timeoutMs ?? 10_000;
  const base = settings.supabaseUrl.replace(/\/+$/, '');
  const service = { apikey: settings.serviceKey, authorization: `Bearer ${settings.serviceKey}` };

  const bearer = /^Bearer (\S{1,4096})$/.exec(request.headers.get('authorization') ?? '');
  if (!bearer) return answer(401, { message: 'not signed in', code: '28000' });
  const text = await request.text();
  if (text.length > 1024) return answer(413, { message: 'body too large', code: 'too-large' });
  let space: unknown;
  try {
    space = (JSON.parse(text) as { space?: unknown }).space;
  } catch {
    space = undefined;
  }
  if (typeof space !== 'string' || !UUID_RE.test(space)) {
    return answer(400, { message: 'space must be a space id', code: 'bad-request' });
  }

  // The caller's token is checked by the auth server itself, whatever the gateway did.
  const who = await http(`${base}/auth/v1/user`, {
    headers: { apikey: settings.serviceKey, authorization: `Bearer ${bearer[1]}` },
    signal: AbortSignal.timeout(timeout),
  });
  const user = who.ok ? ((await who.json()) as { id?: unknown }).id : undefined;
  if (typeof user !== 'string') return answer(401, { message: 'not signed in', code: '28000' });

  const membersAnswer = await http(`${base}/rest/v1/space_members?select=user_id&space_id=eq.${space}`, {
    headers: service,
    signal: AbortSignal.timeout(timeout),
  });
  if (!membersAnswer.ok) return answer(502, { message: 'members unavailable', code: 'internal' });
  const members = ((await membersAnswer.json()) as { user_id: string }[]).map((m) => m.user_id);
  // A space that does not exist gets the same answer, so strangers learn nothing.
  if (!members.includes(user)) return answer(403, { message: 'not a member of this space', code: '42501' });
  const allowance = await http(`${base}/rest/v1/rpc/take_notify_allowance`, {
    method: 'POST',
    headers: { ...service, 'content-type': 'application/json' },
    body: JSON.stringify({ p_user: user }),
    signal: AbortSignal.timeout(timeout),
  });
  if (!allowance.ok) return answer(502, { message: 'allowance unavailable', code: 'internal' });
  if ((await allowance.json()) !== true) {
    return answer(429, { message: 'at most 30 alerts a minute', code: 'rate-limited' });
  }
  const others = members.filter((m) => m !== user && UUID_RE.test(m));
  if (others.length === 0) return answer(200, { queued: 0 });

  const targetsAnswer = await http(
    `${base}/rest/v1/push_subscriptions?select=user_id,endpoint&kind=eq.expo&user_id=in.(${others.join(',')})`,
    { headers: service, signal: AbortSignal.timeout(timeout) },
  );
  if (!targetsAnswer.ok) return answer(502, { message: 'registrations unavailable', code: 'internal' });
  const targets = (await targetsAnswer.json()) as Target[];
  await sendAlerts(targets, settings, http, base, service, timeout);
  return answer(200, { queued: targets.length });
}

interface Ticket {
  status?: string;
  details?: { error?: string };
}

async function sendAlerts(
  targets: Target[],
  settings: NotifySettings,
  http: typeof fetch,
  base: string,
  service: Record<string, string>,
  timeout: number,
): Promise<void> {
  for (let i = 0; i < targets.length; i += BATCH) {
    const batch = targets.slice(i, i + BATCH);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (settings.pushAccessToken) headers.authorization = `Bearer ${settings.pushAccessToken}`;
    try {
      const response = await http(settings.pushUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(batch.map((t) => ({ to: t.endpoint, ...CALCULATOR_ALERT }))),
        signal: AbortSignal.timeout(timeout),
      });
      if (!response.ok) continue;
      const tickets = ((await response.json().catch(() => ({}))) as { data?: Ticket[] }).data;
      for (const [index, ticket] of (Array.isArray(tickets) ? tickets : []).entries()) {
        const target = batch[index];
        if (target && ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
          // The push service says this install is gone: stop sending to it.
          await http(
            `${base}/rest/v1/push_subscriptions?user_id=eq.${target.user_id}&endpoint=eq.${encodeURIComponent(target.endpoint)}`,
            { method: 'DELETE', headers: service, signal: AbortSignal.timeout(timeout) },
          ).catch(() => undefined);
        }
      }
    } catch {
      // An unreachable or failing push service never fails the caller: the alert is only a hint.
    }
  }
}
