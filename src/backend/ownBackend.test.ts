/*
 * Runs the adapter built by `ownBackend` against a scripted HTTP and WebSocket server, checking
 * both what goes over the wire and what the caller gets back. One server serves the whole run;
 * before each test its request log is emptied, the scripted replies are reset and a phone with a
 * stored account is loaded. Session requests get a fixed reply with a new token, while other HTTP
 * requests go to `answer` and socket frames to `onFrame`, which tests reassign, sometimes halfway
 * through. An adapter holds its own session token, so a test about renewal has to make its calls
 * on one adapter.
 */
import { loadPhone, type Phone } from '@/testing/phone';
import {
  json,
  startScriptedServer,
  type Answer,
  type ScriptedServer,
  type ScriptedSocket,
  type SeenRequest,
} from '@/testing/scriptedServer';
import { waitUntil } from '@/testing/waitUntil';

const SPACE = '6f1c2a9e-1111-4d2b-9a7e-0c5d2f1e3a40';
/**
 * `createdAt` is a field the adapter has no use for; it is here so that the token test can show
 * the account is sent as stored, not cut down to id and secret.
 */
const ACCOUNT = { id: 'u-1', secret: 's-1', createdAt: '2026-01-01T00:00:00.000Z' };

let server: ScriptedServer;
/**
 * Looked up anew for each request, so a test may assign it again between two calls on the same
 * adapter.
 */
let answer: (req: SeenRequest) => Answer | Promise<Answer>;
let onFrame: (s: ScriptedSocket, frame: unknown) => void;
let expiresInMs: number;
let phone: Phone;

beforeAll(async () => {
  server = await startScriptedServer({
    http: (req) => {
      // Answered before `answer` is asked, so a test that makes the server refuse calls still lets
      // the adapter open a session. The token is numbered by the length of the request log: the
      // first request of a test yields `t1`, and a later session in the same test gets a higher
      // number.
      if (req.path === '/v1/session') {
        return json({
          token: `t${server.requests.length}`,
          expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
        });
      }
      return answer(req);
    },
    // The wrapper reads `onFrame` when a frame arrives. Passing the variable itself would hand
    // over undefined, as `beforeEach` has not yet run at this point.
    onFrame: (s, f) => onFrame(s, f),
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptying the log also starts the token numbers over. `server.sockets` is not emptied, which is
  // why the live test counts from an offset.
  server.requests.length = 0;
  expiresInMs = 3600_000;
  answer = () => json({});
  onFrame = () => undefined;
  phone = loadPhone(server.url);
  // The key must equal `OWN_ACCOUNT_KEY`, and the value is JSON text. Tests that need a signed-out
  // phone clear the store again.
  phone.devices.secureStore.items.set('sync.account', JSON.stringify(ACCOUNT));
});

/**
 * Without an argument `timeoutMs` is undefined and the adapter falls back to its default deadline.
 */
const adapter = (timeoutMs?: number) => phone.backend.ownBackend(server.url, { timeoutMs });
/**
 * Reads the named fields one by one because an Error's `message` is not enumerable. A field that
 * is absent comes out as undefined, so a row can demand that there is no `code`.
 */
const pick = (value: unknown, keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, (value as Record<string, unknown>)[k]]));
const sessions = () => server.requests.filter((r) => r.path === '/v1/session');
/**
 * A record that passes `toSpaceEvent` as it is; `over` spoils or replaces single fields.
 */
const record = (seq: number, over: Record<string, unknown> = {}) => ({
  clientId: `c${seq}`,
  spaceId: SPACE,
  seq,
  author: 'u-2',
  body: `0.b${seq}`,
  createdAt: '2026-01-02T03:04:05.000Z',
  quiet: false,
  ...over,
});

describe('tokens', () => {
  test('concurrent calls share one session request and send the whole stored account', async () => {
    const be = adapter();
    // The three calls start before any token is held, so they have to wait for the same pending
    // session request instead of opening one each.
    await Promise.all([be.createSpace(SPACE), be.markRead(SPACE, 3), be.notify(SPACE)]);
    expect(sessions()).toHaveLength(1);
    expect(JSON.parse(sessions()[0].body.toString())).toEqual(ACCOUNT);
    const authed = server.requests.filter((r) => r.path !== '/v1/session');
    expect(authed.map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t1']);
  });

  // The renewal margin is 60000 ms. A token with 61000 ms left is outside it and serves both
  // calls; one with 59000 ms left is already inside it, so the second call opens another session.
  test.each([
    [61_000, 1],
    [59_000, 2],
  ])('a token expiring %i ms ahead: %i session requests for two calls', async (ms, count) => {
    expiresInMs = ms;
    const be = adapter();
    await be.createSpace(SPACE);
    await be.createSpace(SPACE);
    expect(sessions()).toHaveLength(count);
  });

  test('without an account a call fails "not signed in" 28000 and sends nothing', async () => {
    phone.devices.secureStore.items.clear();
    await expect(adapter().createSpace(SPACE)).rejects.toMatchObject({
      message: 'not signed in',
      code: '28000',
      reason: 'signed-out',
    });
    // The account is loaded before the session request is built, so the failure comes before
    // anything reaches the network.
    expect(server.requests).toHaveLength(0);
  });

  test('a failed renewal fails the call; the next call renews again', async () => {
    const be = adapter();
    const realFetch = globalThis.fetch;
    // Fails the session request itself, inside the process, so the scripted server never sees it.
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await expect(be.createSpace(SPACE)).rejects.toThrow('fetch failed');
    // Has to be put back before the next call, which needs the real network.
    globalThis.fetch = realFetch;
    await be.createSpace(SPACE);
    // One, not two: the failed attempt did not reach the server. A kept rejection would have made
    // the second call fail as well.
    expect(sessions()).toHaveLength(1);
  });

  // The three calls read their answers differently but share `sendAuthed`, which forgets the token
  // on a 401. The download then replaces the error with `media-unavailable`, and by that time the
  // token is already forgotten.
  test.each<[string, (be: ReturnType<typeof adapter>) => Promise<unknown>]>([
    ['a JSON call', (be) => be.createSpace(SPACE)],
    ['a blob upload', (be) => be.uploadFile(`${SPACE}/b1`, new Uint8Array([1]))],
    ['a blob download', (be) => be.downloadFile(`${SPACE}/b1`)],
  ])('a token the server refuses in %s fails that call and is not sent again', async (_, call) => {
    let refuse = true;
    answer = () => (refuse ? json({ message: 'invalid or expired token', code: '28000' }, 401) : json({}));
    const be = adapter();
    await expect(call(be)).rejects.toThrow();
    // The last request in the log is the refused call, since the adapter does not retry it by
    // itself.
    const refused = server.requests.at(-1)!.headers.authorization;
    refuse = false;
    await be.createSpace(SPACE);
    // One session before the refused call and one before the call after it.
    expect(sessions()).toHaveLength(2);
    expect(server.requests.at(-1)!.headers.authorization).not.toBe(refused);
  });

  test('a live connection that closes after "auth" without "ready" authenticates with a new token next time', async () => {
    // Sockets of earlier tests may still be in the list, so this test's connections start at this
    // index.
    const first = server.sockets.length;
    onFrame = (s, f) => {
      const frame = f as { t?: string };
      if (frame.t !== 'auth') return;
      // The first connection's token is refused; any later one is taken.
      if (server.sockets.indexOf(s) === first) s.close();
      else s.send({ t: 'ready' });
    };
    const be = adapter();
    const states: boolean[] = [];
    const end = be.watchSpace(SPACE, {
      onEvents: () => undefined,
      onMembers: () => undefined,
      onState: (up) => states.push(up),
    });
    try {
      // The first connection never gets `ready`, so a `true` can come only from a later one.
      await waitUntil(() => states.includes(true), 'the second connection to be ready', 10000);
      // The token travels in the first frame of a connection, not in a header.
      const auths = server.sockets.slice(first).map((s) => s.received[0] as { t: string; token: string });
      expect(auths.map((a) => a.t)).toEqual(['auth', 'auth']);
      expect(auths[1].token).not.toBe(auths[0].token);
      expect(sessions()).toHaveLength(2);
    } finally {
      // Stops the watch even when an assertion fails, so that it does not run on into later tests.
      end();
    }
  });
});

describe('accounts', () => {
  test('currentUserId and ensureUser with a stored account send no request', async () => {
    const be = adapter();
    expect(await be.currentUserId()).toBe('u-1');
    expect(await be.ensureUser()).toBe('u-1');
    expect(server.requests).toHaveLength(0);
  });

  test('ensureUser creates one account for concurrent callers and keeps it whole', async () => {
    phone.devices.secureStore.items.clear();
    answer = (req) =>
      req.path === '/v1/accounts' ? json({ id: 'u-9', secret: 'x', extra: 1 }, 201) : json({});
    const be = adapter();
    // Asking for the id only loads the account; creating one is left to `ensureUser`.
    expect(await be.currentUserId()).toBeNull();
    expect(await Promise.all([be.ensureUser(), be.ensureUser()])).toEqual(['u-9', 'u-9']);
    expect(server.requests.filter((r) => r.path === '/v1/accounts')).toHaveLength(1);
    // `extra` survives because `toOwnAccount` returns the answer object itself and not a copy of
    // the known fields.
    expect(JSON.parse(phone.devices.secureStore.items.get('sync.account')!)).toEqual({
      id: 'u-9',
      secret: 'x',
      extra: 1,
    });
  });

  // The first answer fails while being read as JSON. The second is valid JSON, but `toOwnAccount`
  // gives null for it and the creation step throws before there is anything to store.
  test.each([
    ['an HTML page', { status: 200, body: '<html>hi</html>', type: 'text/html' }],
    ['an answer without a secret', json({ id: 'u-9' })],
  ] as const)('account creation answered with %s stores nothing', async (_, reply) => {
    phone.devices.secureStore.items.clear();
    answer = () => reply;
    await expect(adapter().ensureUser()).rejects.toThrow('ownBackend:');
    expect(phone.devices.secureStore.items.has('sync.account')).toBe(false);
  });

  test('a damaged stored account is reported, never replaced by a new one', async () => {
    // JSON cut off in the middle. Treating it as "no account" would create a new one over it and
    // lose the old id and secret.
    phone.devices.secureStore.items.set('sync.account', '{"id":');
    await expect(adapter().ensureUser()).rejects.toThrow('stored account is unreadable');
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // Rows list only the fields they make a claim about. In the third, `code: 7` is not text and is
  // dropped, and the missing message becomes `http 500`.
  test.each<[string, Answer, Record<string, unknown>]>([
    [
      'a JSON error',
      json({ message: 'space is full', code: 'P0001' }, 409),
      { message: 'space is full', code: 'P0001', status: 409, reason: 'space-full' },
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' },
      { message: 'http 502', code: undefined, status: 502, reason: 'server-error' },
    ],
    [
      'a JSON error without message',
      json({ code: 7 }, 500),
      { message: 'http 500', code: undefined, status: 500, reason: 'server-error' },
    ],
    [
      'success that is not JSON',
      { status: 200, body: 'OK', type: 'text/plain' },
      { message: 'ownBackend: answer is not JSON', reason: 'malformed' },
    ],
  ])('%s becomes a BackendError', async (_, reply, fields) => {
    answer = () => reply;
    // Turns the rejection into a value to inspect. Should the call succeed, `failure` is undefined
    // and the class check below fails.
    const failure = await adapter()
      .joinSpace(SPACE, 'tok')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(phone.backend.BackendError);
    expect(pick(failure, Object.keys(fields))).toEqual(fields);
  });

  // One bad record rejects the whole pull. The undefined body disappears when the record is
  // written as JSON. The last row is a well-formed record, which the decoder accepts; `pullEvents`
  // itself turns it away by comparing the space.
  test.each([
    ['a seq that is text', [record(1, { seq: '1' })]],
    ['a missing body', [record(1, { body: undefined })]],
    ['a createdAt that is no time', [record(1, { createdAt: 'yesterday' })]],
    ['an object instead of a list', { events: [] }],
    ['an event of another space', [record(1, { spaceId: 'other' })]],
  ])('a pull answered with %s fails whole', async (_, reply) => {
    answer = () => json(reply);
    await expect(adapter().pullEvents(SPACE, 0)).rejects.toThrow('ownBackend:');
  });

  test('event records and member rows are converted, times to milliseconds, extra member fields kept', async () => {
    answer = (req) =>
      req.path.endsWith('/members')
        ? json([{ userId: 'u-1', readSeq: 4, joinedAt: '2026-01-02T03:04:05.000Z', role: 'owner' }])
        : json([record(7)]);
    const be = adapter();
    // One record is fewer than a full page of 500, so the pull ends after a single request. The
    // month in `Date.UTC` counts from 0, so 0 is January.
    expect(await be.pullEvents(SPACE, 0)).toEqual([
      { ...record(7), createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) },
    ]);
    expect(await be.members(SPACE)).toEqual([
      { userId: 'u-1', readSeq: 4, joinedAt: Date.UTC(2026, 0, 2, 3, 4, 5), role: 'owner' },
    ]);
  });

  test('an answer that never arrives fails the call after the deadline', async () => {
    // The session request is still answered, so the deadline that runs out is that of the call
    // itself, as the path in the message shows.
    answer = () => 'hang';
    await expect(
      adapter(300).pushEvents([{ spaceId: SPACE, clientId: 'c1', body: '0.x', quiet: false }]),
    ).rejects.toThrow('no answer to POST /v1/events within 300 ms');
    await expect(adapter(300).markRead(SPACE, 1)).rejects.toMatchObject({ reason: 'offline' });
  });

  test('a server that cannot be reached fails the call as "offline"', async () => {
    const unreachable = phone.backend.ownBackend('http://127.0.0.1:1');
    // An account must be stored: without one the call would fail as `signed-out` before trying to
    // connect.
    phone.devices.secureStore.items.set(
      'sync.account',
      JSON.stringify({ id: 'u-1', secret: 's'.repeat(43) }),
    );
    await expect(unreachable.members(SPACE)).rejects.toMatchObject({
      name: 'BackendError',
      reason: 'offline',
    });
  });
});

describe('paging, slicing and blobs', () => {
  test('pulling exactly 500 new events asks again after the 500th, which comes back empty', async () => {
    answer = (req) => {
      const after = Number(new URL(req.path, server.url).searchParams.get('after'));
      // `after=10` gets seq 11 to 510, a full page, so the adapter cannot tell that it was the
      // last. It asks again from 510 and the empty page ends the loop.
      return json(after === 10 ? Array.from({ length: 500 }, (_, i) => record(11 + i)) : []);
    };
    const events = await adapter().pullEvents(SPACE, 10);
    expect(events).toHaveLength(500);
    const pulls = server.requests.filter((r) => r.path.includes('/events'));
    expect(pulls.map((r) => r.path)).toEqual([
      `/v1/spaces/${SPACE}/events?after=10&limit=500`,
      `/v1/spaces/${SPACE}/events?after=510&limit=500`,
    ]);
  });

  test('pushing 250 events sends 100, 100 and 50, only the four fields, and joins the answers in order', async () => {
    answer = (req) => {
      const sent = JSON.parse(req.body.toString()).events as { clientId: string }[];
      // Numbering restarts at 1 in each slice, so the order of the joined result is checked by
      // `clientId`.
      return json(sent.map((e, i) => record(i + 1, { clientId: e.clientId })));
    };
    // `seq`, `author` and `createdAt` are there to show that they are left out of the request.
    const events = Array.from({ length: 250 }, (_, i) => ({
      spaceId: SPACE,
      clientId: `c${i}`,
      seq: null,
      author: null,
      body: '0.x',
      createdAt: 5,
      quiet: i % 2 === 0,
    }));
    const stored = await adapter().pushEvents(events);
    const pushes = server.requests
      .filter((r) => r.path === '/v1/events')
      .map((r) => JSON.parse(r.body.toString()).events);
    expect(pushes.map((p: unknown[]) => p.length)).toEqual([100, 100, 50]);
    expect(pushes[0][0]).toEqual({ spaceId: SPACE, clientId: 'c0', body: '0.x', quiet: true });
    expect(stored.map((e) => e.clientId)).toEqual(events.map((e) => e.clientId));
  });

  test('an upload answered 409 succeeds; a download that fails in any way is "media-unavailable"', async () => {
    // A 409 on PUT means the blob is already there, which the adapter takes as success.
    answer = (req) =>
      req.method === 'PUT' ? json({ message: 'exists' }, 409) : json({ message: 'gone' }, 404);
    const be = adapter();
    await be.uploadFile(`${SPACE}/b1`, new Uint8Array([1, 2]));
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect([...put.body]).toEqual([1, 2]);
    const failure = await be.downloadFile(`${SPACE}/b1`).catch((e: unknown) => e);
    // The 404 is not copied onto the new error, which carries the original as its `cause`.
    expect(pick(failure, ['message', 'code', 'status'])).toEqual({
      message: 'media-unavailable',
      code: undefined,
      status: undefined,
    });
    const unreachable = phone.backend.ownBackend('http://127.0.0.1:1');
    await expect(unreachable.downloadFile(`${SPACE}/b1`)).rejects.toThrow('media-unavailable');
  });
});

describe('a server that misbehaves', () => {
  test.each<[string, boolean, (be: ReturnType<typeof adapter>) => Promise<unknown>]>([
    ['opening a session', true, (be) => be.createSpace(SPACE)],
    ['creating the account', false, (be) => be.ensureUser()],
  ])('a redirect on %s is not followed: nothing of the account goes elsewhere', async (_, stored, run) => {
    // `ensureUser` sends a request only when no account is stored.
    if (!stored) phone.devices.secureStore.items.clear();
    const elsewhere = await startScriptedServer({ http: () => json({}) });
    const redirector = await startScriptedServer({
      // A 307 asks the client to repeat the same method and body at the new place, so following it
      // would hand over the account.
      http: (req) => ({ status: 307, headers: { Location: elsewhere.url + req.path } }),
    });
    try {
      await expect(run(phone.backend.ownBackend(redirector.url))).rejects.toThrow();
      // Exactly one request also shows that the adapter does not try again.
      expect(redirector.requests).toHaveLength(1);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await Promise.all([elsewhere.close(), redirector.close()]);
    }
  });

  // `pushEvents` looks up each answered `clientId` among those it sent. `c-other` is not found
  // there, and `c1` is found with another space than `x`.
  test.each([
    ['an event that was not pushed', (sent: { clientId: string }[]) => [...sent, { clientId: 'c-other' }]],
    ['a pushed event under another space', (sent: { clientId: string }[]) => [{ ...sent[0], spaceId: 'x' }]],
  ])('a push answered with %s fails whole', async (_, reply) => {
    answer = (req) => {
      const sent = JSON.parse(req.body.toString()).events as { clientId: string; spaceId?: string }[];
      return json(reply(sent).map((e, i) => record(i + 1, e)));
    };
    const events = ['c1', 'c2'].map((clientId) => ({ spaceId: SPACE, clientId, body: '0.x', quiet: false }));
    await expect(adapter().pushEvents(events)).rejects.toThrow('ownBackend:');
  });

  test('bytes that are not the blob asked for fail the load and are not cached in its place', async () => {
    const spaceId = phone.vault.newId();
    const ref = await phone.media.storeMedia(spaceId, new Uint8Array(300).fill(9), { mime: 'image/jpeg' });
    // Storing leaves the sealed bytes in the cache. They are kept here to be served later, and the
    // entry is removed so that loading has to ask the server.
    const sealed = (await phone.media.blobCache.get(ref.path))!;
    await phone.media.blobCache.remove(ref.path);
    // `Buffer.from` copies the bytes, so the flipped bit below leaves `sealed` intact. The length
    // stays the same; only the content is wrong.
    const wrong = Buffer.from(sealed);
    wrong[wrong.length - 1] ^= 1;
    let served = wrong;
    answer = (req) =>
      req.method === 'GET' && req.path === `/v1/blobs/${ref.path}`
        ? { status: 200, body: served, type: 'application/octet-stream' }
        : json({});
    await expect(phone.media.loadMedia(ref)).rejects.toThrow();
    expect(await phone.media.blobCache.get(ref.path)).toBeNull();
    // With the right bytes the same `ref` loads, so the failed attempt left nothing behind that
    // blocks it.
    served = Buffer.from(sealed);
    expect(await phone.media.loadMedia(ref)).toEqual(new Uint8Array(300).fill(9));
    expect(await phone.media.blobCache.get(ref.path)).toEqual(sealed);
  });
});

test('fetchServerConfig gives the answer, or null for an error page or no JSON; never fails', async () => {
  const { fetchServerConfig } = phone.backend;
  answer = () => json({ backend: 'supabase', url: 'https://h', anonKey: 'k' });
  expect(await fetchServerConfig(server.url)).toEqual({
    backend: 'supabase',
    url: 'https://h',
    anonKey: 'k',
  });
  // An error status, a body that is not JSON and a refused connection fail at different steps of
  // the request, but all end in the same null.
  answer = () => ({ status: 503, body: '<html></html>', type: 'text/html' });
  expect(await fetchServerConfig(server.url)).toBeNull();
  answer = () => ({ status: 200, body: 'nope', type: 'text/plain' });
  expect(await fetchServerConfig(server.url)).toBeNull();
  expect(await fetchServerConfig('http://127.0.0.1:1')).toBeNull();
});
