// The hosted adapter's mapping onto the service's client library, against a recording stand-in of
// the library: names, arguments, filters, conversions, error codes, pages, duplicates and channels.
import { appStateDouble } from '@/platform/testing/appState';
import { keyValueDouble } from '@/platform/testing/keyValue';
import { secureStoreDouble } from '@/platform/testing/secureStore';
import { startScriptedServer, type Answer, type ScriptedServer } from '@/testing/scriptedServer';
import { installNodeFetch } from '@/testing/phone';
import { standIn, type StandInAnswer, type TableQuery } from '@/testing/supabaseStandIn';

import { BackendError } from './errors';
import { MOVED_ACCOUNT_DOMAIN, supabaseBackend } from './hosted';
import { OWN_ACCOUNT_KEY } from './ownBackend';
import { SEALED_MARK, SESSION_KEY_SECRET } from './sealedSession';

jest.mock('@supabase/supabase-js', () => require('@/testing/supabaseStandIn'));

const URL = 'http://127.0.0.1:54321';
const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstuvwxyz01';
const SPACE = '6f1c2a9e-1111-4d2b-9a7e-0c5d2f1e3a40';
const USER = '0d4a7c11-2222-4b3e-8f10-9a8b7c6d5e4f';
const OTHER = '9e8d7c6b-3333-4a5f-9e0d-1c2b3a4f5e6d';
/**
 * Shapes an answer as the client library does, with data and error side by side. The adapter looks
 * at `error` first, so a successful answer must carry null there.
 */
const ok = (data: unknown): StandInAnswer => ({ data, error: null });
/**
 * The user appears twice because two paths read it: signIn() takes `data.user.id`, while a later
 * currentUserId() takes the id from the kept session. The "jwt-" prefix gives the tests a mark to
 * search for in the stores.
 */
const signedIn = (id = USER) => ok({ user: { id }, session: { access_token: `jwt-${id}`, user: { id } } });

/**
 * Builds a row as the database returns it, with snake_case names and a text time. `over` is spread
 * last, so a test can replace one field with a wrong type and leave the rest valid: row(1, { seq:
 * '1' }) is malformed only in `seq`.
 */
function row(seq: number, over: Record<string, unknown> = {}) {
  return {
    seq,
    space_id: SPACE,
    client_id: `c-${seq}`,
    author: USER,
    body: `0.body${seq}`,
    quiet: false,
    created_at: '2026-12-24T05:00:00.123+00:00',
    ...over,
  };
}

// The stores are shared by the whole module. A session left by one test would let ensureUser() in
// the next return a known user without signing in, so both are emptied first.
beforeEach(() => {
  keyValueDouble.items.clear();
  secureStoreDouble.items.clear();
  // The adapter reads the app state once while it is being built, so the state has to be set
  // before a test calls supabaseBackend().
  appStateDouble.set('active');
  standIn.reset();
});

/**
 * Pairs each procedure name with its argument object. A procedure called without arguments shows
 * undefined, as unread_total does.
 */
const rpcCalls = () => standIn.calls.filter((c) => c.api === 'rpc').map((c) => [c.name, c.args[0]]);
const tableCalls = () => standIn.calls.filter((c) => c.api === 'table').map((c) => c.args[0] as TableQuery);

describe('client and sign-in', () => {
  test('the client keeps its session sealed in the key-value store under "auth:vt-auth", never from URLs', async () => {
    standIn.reset({ signInAnonymously: async () => signedIn() });
    const backend = supabaseBackend(URL, KEY);
    const client = standIn.clients[0];
    expect([client.url, client.key]).toEqual([URL, KEY]);
    // A partial match, because the options also hold the `storage` object, which is tested through
    // what it writes rather than by comparison.
    expect(client.options.auth).toMatchObject({
      storageKey: 'vt-auth',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    });
    // Asking for the current user only reads the session and must not sign in. Only ensureUser()
    // on the next line may create one.
    expect(await backend.currentUserId()).toBeNull();
    expect(await backend.ensureUser()).toBe(USER);
    // The name is AUTH_ITEM_PREFIX followed by AUTH_SESSION_ITEM. It is written out here so that
    // changing either constant fails the test; a changed name would leave sessions already on
    // phones unfound.
    const kept = keyValueDouble.items.get('auth:vt-auth')!;
    expect(kept.startsWith(SEALED_MARK)).toBe(true);
    expect(kept).not.toContain(USER);
    // Looks through the whole key-value store, not just the session item, so a token written under
    // another name is caught too.
    for (const item of keyValueDouble.items.values()) expect(item).not.toContain('jwt-');
    // 43 base64 characters and one "=" make 44, which is 11 groups of 4 and so 33 bytes less one
    // for the padding: a 32-byte value, kept in the secure store and apart from the sealed
    // session.
    expect(secureStoreDouble.items.get(SESSION_KEY_SECRET)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A later run finds the stored session and signs in no more.
    standIn.reset();
    const later = supabaseBackend(URL, KEY);
    expect(await later.currentUserId()).toBe(USER);
    expect(await later.ensureUser()).toBe(USER);
    // The prefix covers both signInAnonymously and signInWithPassword.
    expect(standIn.calls.filter((c) => c.name.startsWith('signIn'))).toEqual([]);
  });

  test('a session kept in the clear by an earlier version is used, then sealed at its first read', async () => {
    const session = { access_token: 'jwt-old', refresh_token: 'refresh-old', user: { id: USER } };
    // Plain JSON without SEALED_MARK at its start, which is how the storage can tell it from a
    // sealed item.
    keyValueDouble.items.set('auth:vt-auth', JSON.stringify(session));
    const backend = supabaseBackend(URL, KEY);
    // This one read has to do both jobs: give the session back and replace the clear copy. No
    // sign-in or refresh follows that could rewrite the item.
    expect(await backend.currentUserId()).toBe(USER);
    const kept = keyValueDouble.items.get('auth:vt-auth')!;
    expect(kept.startsWith(SEALED_MARK)).toBe(true);
    for (const clear of ['jwt-old', 'refresh-old', USER]) expect(kept).not.toContain(clear);
    // The next run opens the sealed one.
    standIn.reset();
    expect(await supabaseBackend(URL, KEY).currentUserId()).toBe(USER);
  });

  test('a sealed session that does not open (altered, or its key gone) counts as none', async () => {
    standIn.reset({ signInAnonymously: async () => signedIn() });
    await supabaseBackend(URL, KEY).ensureUser();
    const kept = keyValueDouble.items.get('auth:vt-auth')!;
    // Six characters are cut and six put back, so the length and the mark at the start stay as
    // they were and only the sealed content is wrong. The item has to fail on opening, not on a
    // check of its outline.
    keyValueDouble.items.set('auth:vt-auth', kept.slice(0, -6) + 'AAAAA=');
    standIn.reset({ signInAnonymously: async () => signedIn(OTHER) });
    // The sign-in answer for OTHER stays unused, because currentUserId() reports the lack of a
    // session instead of repairing it.
    expect(await supabaseBackend(URL, KEY).currentUserId()).toBeNull();
    // The unreadable item is removed as well, so later reads do not meet it again.
    expect(keyValueDouble.items.has('auth:vt-auth')).toBe(false);
  });

  test('a phone without an account on our server signs in anonymously, once for concurrent callers', async () => {
    let answer: (value: StandInAnswer) => void = () => undefined;
    standIn.reset({ signInAnonymously: () => new Promise((resolve) => (answer = resolve)) });
    const backend = supabaseBackend(URL, KEY);
    const both = Promise.all([backend.ensureUser(), backend.ensureUser()]);
    // ensureUser() awaits the session and then the stored account before it signs in. Without this
    // turn of the event loop `answer` would still be the empty function, and both callers would
    // wait forever.
    await new Promise((r) => setTimeout(r, 0));
    answer(signedIn());
    expect(await both).toEqual([USER, USER]);
    // The second caller finds `signingIn` set and awaits the same promise. Two anonymous sign-ins
    // could give one phone two user ids.
    expect(standIn.calls.filter((c) => c.name === 'signInAnonymously')).toHaveLength(1);
  });

  test('a phone moved from our server signs in as its account; a sign-in error fails as the service said', async () => {
    const account = { id: OTHER, secret: 'the-account-secret', createdAt: '2026-01-01T00:00:00.000Z' };
    // Must be stored before ensureUser() runs, since signIn() loads the account first and chooses
    // password or anonymous sign-in by whether it found one.
    secureStoreDouble.items.set(OWN_ACCOUNT_KEY, JSON.stringify(account));
    const refusal = { message: 'Invalid login credentials', code: 'invalid_credentials' };
    standIn.reset({ signInWithPassword: async () => ({ data: { user: null }, error: refusal }) });
    const backend = supabaseBackend(URL, KEY);
    // `cause` keeps the library's own error object, so the original code and message remain
    // available behind the BackendError.
    await expect(backend.ensureUser()).rejects.toMatchObject({ name: 'BackendError', cause: refusal });
    // The same backend is used again on purpose. signIn()'s `finally` clears the shared promise
    // after a failure too; if it did not, this call would get the old rejection back instead of
    // trying again.
    standIn.service.signInWithPassword = async () => signedIn(OTHER);
    expect(await backend.ensureUser()).toBe(OTHER);
    const attempts = standIn.calls.filter((c) => c.name === 'signInWithPassword').map((c) => c.args[0]);
    expect(attempts).toEqual([
      { email: `${OTHER}@${MOVED_ACCOUNT_DOMAIN}`, password: 'the-account-secret' },
      { email: `${OTHER}@${MOVED_ACCOUNT_DOMAIN}`, password: 'the-account-secret' },
    ]);
    // A refused password must not fall back to an anonymous sign-in, which would give the phone a
    // new user id in place of its account's.
    expect(standIn.calls.some((c) => c.name === 'signInAnonymously')).toBe(false);
  });

  test('the session refresh runs while the app is in front and stops when it leaves', async () => {
    supabaseBackend(URL, KEY);
    const client = standIn.clients[0];
    // The first entry is taken before any change of state: building the adapter while the app is
    // active already starts the refresh.
    const states: boolean[] = [client.autoRefresh];
    // "inactive" is treated like "background", because the adapter starts the refresh for "active"
    // and stops it for any other state.
    for (const state of ['background', 'active', 'inactive', 'active'] as const) {
      appStateDouble.set(state);
      states.push(client.autoRefresh);
    }
    expect(states).toEqual([true, false, true, false, true]);
  });
});

describe('procedures', () => {
  // The columns are operation, its arguments, procedure name, the named arguments sent, the
  // service's data and the result expected by the caller. Where data and result differ, as with 42
  // and undefined for markRead, the adapter drops the answer on purpose.
  test.each([
    ['createSpace', [SPACE], 'create_space', { p_space: SPACE }, true, undefined],
    [
      'createInvite',
      [SPACE, 'ab'.repeat(32), 600],
      'create_invite',
      { p_space: SPACE, p_token_hash: 'ab'.repeat(32), p_ttl_seconds: 600 },
      '2026-12-24T05:10:00.000+00:00',
      '2026-12-24T05:10:00.000+00:00',
    ],
    [
      'joinSpace',
      [SPACE, 'token-1234567890ab'],
      'join_space',
      { p_space: SPACE, p_token: 'token-1234567890ab' },
      true,
      undefined,
    ],
    ['markRead', [SPACE, 42], 'mark_read', { p_space: SPACE, p_seq: 42 }, 42, undefined],
    ['removePartner', [SPACE], 'remove_partner', { p_space: SPACE }, 1, undefined],
    ['leaveSpace', [SPACE], 'leave_space', { p_space: SPACE }, true, true],
    ['unreadTotal', [], 'unread_total', undefined, 3, 3],
    [
      'registerPush',
      ['expo', 'ExponentPushToken[x]', null],
      'register_push',
      { p_kind: 'expo', p_endpoint: 'ExponentPushToken[x]', p_keys: null },
      true,
      undefined,
    ],
    [
      'unregisterPush',
      ['ExponentPushToken[x]'],
      'unregister_push',
      { p_endpoint: 'ExponentPushToken[x]' },
      true,
      undefined,
    ],
  ] as const)('%s calls %s', async (operation, args, name, expected, data, result) => {
    standIn.reset({ rpc: async () => ok(data) });
    // The cast allows a method to be picked by its name from the table, which the Backend type
    // does not permit.
    const backend = supabaseBackend(URL, KEY) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    expect(await backend[operation](...args)).toEqual(result);
    // Compares the whole list, so an extra or repeated procedure call fails as well as a wrong
    // one.
    expect(rpcCalls()).toEqual([[name, expected]]);
  });

  // The columns are the database's code, the message and the reason expected. The service says
  // "refused" in each case; only 42501 has its message replaced, while the others keep the
  // service's words and differ in `reason`.
  test.each([
    ['P0002', 'refused', 'invite-invalid'],
    ['P0001', 'refused', 'space-full'],
    // The refusal of a caller who is not (or no longer) a member, in the word the app acts on.
    ['42501', 'not-member', 'not-member'],
    ['28000', 'refused', 'signed-out'],
    ['22023', 'refused', 'refused'],
  ])('an error of the database reaches the caller with its code %s', async (code, message, reason) => {
    standIn.reset({
      rpc: async () => ({ data: null, error: { message: 'refused', code, details: null } }),
    });
    // One call is kept and its rejection examined twice, so both checks concern the same failure.
    const failure = supabaseBackend(URL, KEY).joinSpace(SPACE, 'token-1234567890ab');
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({ message, code, reason });
  });

  test('answers of the wrong shape fail instead of passing for a result', async () => {
    standIn.reset({ rpc: async () => ok(null) });
    const backend = supabaseBackend(URL, KEY);
    await expect(backend.createInvite(SPACE, 'ab'.repeat(32), 60)).rejects.toThrow('malformed invite expiry');
    // Number(null) is 0, so a null answer counts as nothing unread. Number('many') is NaN, which
    // the finite check turns into an error below.
    await expect(backend.unreadTotal()).resolves.toBe(0);
    standIn.service.rpc = async () => ok('many');
    await expect(backend.unreadTotal()).rejects.toThrow('malformed unread total');
    // leaveSpace() compares with `true` strictly, so the text "many" gives false. A loose truth
    // test would report a departure the service never confirmed.
    expect(await backend.leaveSpace(SPACE)).toBe(false);
  });

  test('notify invokes the "notify" function with the space; its error fails the call', async () => {
    standIn.reset({ invoke: async () => ok({ queued: 1 }) });
    const backend = supabaseBackend(URL, KEY);
    await backend.notify(SPACE);
    expect(standIn.calls.filter((c) => c.api === 'functions')).toEqual([
      { api: 'functions', name: 'notify', args: [{ body: { space: SPACE } }] },
    ]);
    const failure = new Error('function failed');
    // Replacing the handler on `service` changes the answers of the backend already built, without
    // a second client or an emptied call list.
    standIn.service.invoke = async () => ({ data: null, error: failure });
    await expect(backend.notify(SPACE)).rejects.toMatchObject({ name: 'BackendError', cause: failure });
  });
});

describe('tables', () => {
  test('members reads user_id, read_seq and joined_at of the space, in milliseconds', async () => {
    standIn.reset({
      table: async () => ok([{ user_id: USER, read_seq: 7, joined_at: '2026-12-24T05:00:00+00:00' }]),
    });
    const backend = supabaseBackend(URL, KEY);
    // The row's "+00:00" and the "Z" here name the same instant, so the test fixes the moment and
    // not the way it is written.
    expect(await backend.members(SPACE)).toEqual([
      { userId: USER, readSeq: 7, joinedAt: Date.parse('2026-12-24T05:00:00Z') },
    ]);
    expect(tableCalls()).toEqual([
      {
        table: 'space_members',
        columns: 'user_id, read_seq, joined_at',
        filters: [['eq', 'space_id', SPACE]],
      },
    ]);
    // A null `data` without an error is read as an empty list, not as a malformed answer.
    standIn.service.table = async () => ok(null);
    expect(await backend.members(SPACE)).toEqual([]);
    // A code the adapter has no word for: the reason falls through to "refused", while the code
    // and the original error stay on the BackendError.
    const failure = { message: 'relation does not exist', code: '42P01' };
    standIn.service.table = async () => ({ data: null, error: failure });
    await expect(backend.members(SPACE)).rejects.toMatchObject({
      name: 'BackendError',
      reason: 'refused',
      code: '42P01',
      cause: failure,
    });
    // A refused non-member is told apart in the app's word.
    standIn.service.table = async () => ({
      data: null,
      error: { message: 'permission denied', code: '42501' },
    });
    await expect(backend.members(SPACE)).rejects.toMatchObject({
      message: 'not-member',
      reason: 'not-member',
      code: '42501',
    });
  });

  test('pullEvents reads pages of 500 after the cursor until a short page, converting each row', async () => {
    // Rows 11 to 510 fill one page exactly. A full page cannot show whether more follows, so the
    // adapter has to ask again, and the empty second page ends the loop.
    const pages = [Array.from({ length: 500 }, (_, i) => row(i + 11)), []];
    standIn.reset({ table: async () => ok(pages.shift()) });
    const events = await supabaseBackend(URL, KEY).pullEvents(SPACE, 10);
    expect(events).toHaveLength(500);
    expect(events[0]).toEqual({
      clientId: 'c-11',
      spaceId: SPACE,
      seq: 11,
      author: USER,
      body: '0.body11',
      createdAt: Date.parse('2026-12-24T05:00:00.123Z'),
      quiet: false,
    });
    const columns = 'seq, space_id, client_id, author, body, quiet, created_at';
    // The second cursor, 510, is the `seq` of the last row received. That works only with
    // ascending order; in another order the last row need not hold the highest number, and rows
    // could be skipped or read twice.
    expect(tableCalls()).toEqual(
      [10, 510].map((after) => ({
        table: 'events',
        columns,
        filters: [
          ['eq', 'space_id', SPACE],
          ['gt', 'seq', after],
        ],
        order: { column: 'seq', ascending: true },
        limit: 500,
      })),
    );
  });

  test('a read error or a row of the wrong shape fails the whole pull', async () => {
    // The first page is valid and full, which forces the second request. When that one fails, the
    // pull rejects and the 500 rows already read are not handed over.
    const pages: StandInAnswer[] = [
      ok(Array.from({ length: 500 }, (_, i) => row(i + 1))),
      { data: null, error: { message: 'boom' } },
    ];
    standIn.reset({ table: async () => pages.shift()! });
    await expect(supabaseBackend(URL, KEY).pullEvents(SPACE, 0)).rejects.toMatchObject({
      name: 'BackendError',
      message: 'boom',
      cause: { message: 'boom' },
    });
    // Each case breaks one field: a number sent as text, a time that does not parse, a text for a
    // boolean and a null body. One bad row is enough to fail the answer.
    for (const bad of [{ seq: '1' }, { created_at: 'yesterday' }, { quiet: 'no' }, { body: null }]) {
      standIn.reset({ table: async () => ok([row(1, bad)]) });
      await expect(supabaseBackend(URL, KEY).pullEvents(SPACE, 0)).rejects.toThrow('malformed event row');
    }
  });

  test('pushEvents inserts the four fields, skips stored client ids and gives back what was stored', async () => {
    // The answer leaves out "c-old", as the service does for a row skipped as a duplicate, and
    // adds "c-foreign", which was never sent.
    standIn.reset({
      table: async () => ok([row(5, { client_id: 'c-new' }), row(6, { client_id: 'c-foreign' })]),
    });
    const backend = supabaseBackend(URL, KEY);
    expect(await backend.pushEvents([])).toEqual([]);
    // An empty push returns before any request is built.
    expect(tableCalls()).toEqual([]);
    const sent = [
      { spaceId: SPACE, clientId: 'c-old', body: '0.a', quiet: true },
      { spaceId: SPACE, clientId: 'c-new', body: '0.b', quiet: false },
    ];
    const stored = await backend.pushEvents(sent);
    // The one already stored is not in the answer; one the service made up is not taken either.
    expect(stored.map((e) => [e.clientId, e.seq])).toEqual([['c-new', 5]]);
    // The rows sent hold no author, seq or time, although the answer is read back with them. No
    // timer was given, so there is no ttl_seconds either.
    expect(tableCalls()).toEqual([
      {
        table: 'events',
        columns: 'seq, space_id, client_id, author, body, quiet, created_at',
        filters: [],
        upsert: {
          rows: [
            { space_id: SPACE, client_id: 'c-old', body: '0.a', quiet: true },
            { space_id: SPACE, client_id: 'c-new', body: '0.b', quiet: false },
          ],
          onConflict: 'client_id',
          ignoreDuplicates: true,
        },
      },
    ]);
    const failure = { message: 'value too long', code: '22001' };
    standIn.service.table = async () => ({ data: null, error: failure });
    await expect(backend.pushEvents(sent)).rejects.toMatchObject({ name: 'BackendError', cause: failure });
    standIn.service.table = async () => ({
      data: null,
      error: { message: 'new row violates row-level security policy', code: '42501' },
    });
    await expect(backend.pushEvents(sent)).rejects.toMatchObject({
      message: 'not-member',
      reason: 'not-member',
    });
  });
});

describe('bucket "blobs"', () => {
  let server: ScriptedServer;
  let answer: (path: string) => Answer;
  beforeAll(async () => {
    installNodeFetch();
    // The handler looks up `answer` at each request, so a test can assign its own replies while
    // one server serves the whole group.
    server = await startScriptedServer({ http: (req) => answer(req.path) });
  });
  afterAll(() => server.close());

  test('uploads are octet streams that never overwrite; an existing object counts as success', async () => {
    // Taken in order, one for each upload: stored, a conflict known by its status, a conflict
    // known only by its message in mixed case, and a refusal.
    const storageAnswers: StandInAnswer[] = [
      ok({ path: `${SPACE}/b1` }),
      { data: null, error: { statusCode: '409', message: 'Duplicate' } },
      { data: null, error: { message: 'The resource already EXISTS' } },
      { data: null, error: { statusCode: '403', message: 'new row violates row-level security policy' } },
    ];
    standIn.reset({ storage: async () => storageAnswers.shift()! });
    const backend = supabaseBackend(URL, KEY);
    const bytes = new Uint8Array([1, 2, 3]);
    // The first three uploads must all resolve. A phone that repeats an upload after losing the
    // answer finds its object there, and that has to count as done.
    for (let i = 0; i < 3; i += 1) await backend.uploadFile(`${SPACE}/b1`, bytes);
    // The text "403" becomes the number 403, which hostedError() first reads as "forbidden".
    // uploadFile() then turns it into "not-member", the same word a refused table request gives.
    await expect(backend.uploadFile(`${SPACE}/b1`, bytes)).rejects.toMatchObject({
      reason: 'not-member',
      status: 403,
      cause: { statusCode: '403' },
    });
    expect(standIn.calls[standIn.calls.length - 1]).toEqual({
      api: 'storage',
      name: 'upload',
      args: ['blobs', `${SPACE}/b1`, bytes, { contentType: 'application/octet-stream', upsert: false }],
    });
  });

  test('a blob sent to disappear names its timer in the upload metadata, which the sweep reads', async () => {
    standIn.reset({ storage: async () => ok({ path: `${SPACE}/b2` }) });
    const bytes = new Uint8Array([4]);
    // The number 300 goes out as the text "300". Without a timer the `metadata` key is left out
    // altogether, as the upload test above shows.
    await supabaseBackend(URL, KEY).uploadFile(`${SPACE}/b2`, bytes, 300);
    expect(standIn.calls[standIn.calls.length - 1].args).toEqual([
      'blobs',
      `${SPACE}/b2`,
      bytes,
      { contentType: 'application/octet-stream', upsert: false, metadata: { ttl: '300' } },
    ]);
  });

  test('each download asks for a new address valid 60 s and fetches it; a failure is "media-unavailable"', async () => {
    // Numbers the signed addresses, so reuse of an earlier one would show: the server knows
    // /signed/1 and /signed/2 and answers 404 to the third.
    let signed = 0;
    standIn.reset({
      storage: async (_user, op) =>
        op === 'createSignedUrl' ? ok({ signedUrl: `${server.url}/signed/${(signed += 1)}` }) : ok(null),
    });
    answer = (path) =>
      path === '/signed/1' || path === '/signed/2'
        ? { status: 200, body: Buffer.from([9, 8, 7]), type: 'application/octet-stream' }
        : { status: 404 };
    const backend = supabaseBackend(URL, KEY);
    expect([...(await backend.downloadFile(`${SPACE}/b1`))]).toEqual([9, 8, 7]);
    expect([...(await backend.downloadFile(`${SPACE}/b1`))]).toEqual([9, 8, 7]);
    await expect(backend.downloadFile(`${SPACE}/b1`)).rejects.toThrow('media-unavailable');
    expect(standIn.calls.filter((c) => c.name === 'createSignedUrl').map((c) => c.args)).toEqual(
      Array(3).fill(['blobs', `${SPACE}/b1`, 60]),
    );
    standIn.service.storage = async () => ok({ signedUrl: '' });
    await expect(backend.downloadFile(`${SPACE}/b1`)).rejects.toThrow('media-unavailable');
    // Nothing is expected to listen here, so `fetch` itself throws. That ends in the same error as
    // a bad status, and callers have one case to handle.
    standIn.service.storage = async () => ok({ signedUrl: 'http://127.0.0.1:9/closed' });
    await expect(backend.downloadFile(`${SPACE}/b1`)).rejects.toThrow('media-unavailable');
    // When signing itself is refused, the service's error is passed on as the cause instead of
    // being replaced by "media-unavailable".
    const failure = { message: 'Object not found', statusCode: '404' };
    standIn.service.storage = async () => ({ data: null, error: failure });
    await expect(backend.downloadFile(`${SPACE}/b1`)).rejects.toMatchObject({
      name: 'BackendError',
      cause: failure,
    });
  });

  test('removal sends every path in one request and never fails; listing caps at 1000, failing empty', async () => {
    standIn.reset({ storage: async () => ({ data: null, error: { message: 'down' } }) });
    const backend = supabaseBackend(URL, KEY);
    // Sends nothing, which is why the call list at the end starts with the removal of two paths.
    await backend.removeFiles([]);
    await backend.removeFiles([`${SPACE}/a`, `${SPACE}/b`]);
    expect(await backend.listFiles(SPACE)).toEqual([]);
    // The bucket lists bare names, and the adapter puts the space in front to make full paths.
    // Entries with an empty or missing name are dropped, since they would give paths to no object.
    standIn.service.storage = async () => ok([{ name: 'a' }, { name: 'b' }, { name: '' }, { nope: 1 }]);
    expect(await backend.listFiles(SPACE)).toEqual([`${SPACE}/a`, `${SPACE}/b`]);
    expect(standIn.calls.filter((c) => c.api === 'storage').map((c) => [c.name, ...c.args])).toEqual([
      ['remove', 'blobs', [`${SPACE}/a`, `${SPACE}/b`]],
      ['list', 'blobs', SPACE, { limit: 1000 }],
      ['list', 'blobs', SPACE, { limit: 1000 }],
    ]);
  });
});

describe('realtime channels', () => {
  test('watching a space: events inserts and member changes of that space, with the channel statuses', () => {
    const backend = supabaseBackend(URL, KEY);
    const seen: string[] = [];
    const end = backend.watchSpace(SPACE, {
      onEvents: () => seen.push('events'),
      onMembers: () => seen.push('members'),
      onState: (up) => seen.push(up ? 'up' : 'down'),
    });
    const [channel] = standIn.channels;
    expect(channel.name).toBe(`space:${SPACE}`);
    expect(channel.bindings.map((b) => [b.type, b.filter])).toEqual([
      [
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'events', filter: `space_id=eq.${SPACE}` },
      ],
      [
        'postgres_changes',
        { event: '*', schema: 'public', table: 'space_members', filter: `space_id=eq.${SPACE}` },
      ],
    ]);
    // Four statuses but three reports: CLOSED tells the watcher nothing, while CHANNEL_ERROR and
    // TIMED_OUT both report "down".
    for (const status of ['SUBSCRIBED', 'CLOSED', 'CHANNEL_ERROR', 'TIMED_OUT']) channel.status(status);
    channel.emit('postgres_changes', { table: 'events' });
    channel.emit('postgres_changes', { table: 'space_members' });
    expect(seen).toEqual(['up', 'down', 'down', 'events', 'members']);
    end();
    expect(channel.removed).toBe(true);
  });

  test('watching unread: every insert into events, unfiltered, calls the listener', () => {
    const backend = supabaseBackend(URL, KEY);
    let calls = 0;
    const end = backend.watchUnread(() => (calls += 1));
    const [channel] = standIn.channels;
    // The binding has no `filter` key, unlike those of watchSpace(). One channel covers the
    // inserts of whichever spaces the service lets this phone see.
    expect([channel.name, channel.bindings.map((b) => b.filter)]).toEqual([
      'unread',
      [{ event: 'INSERT', schema: 'public', table: 'events' }],
    ]);
    channel.emit('postgres_changes', { table: 'events' });
    channel.emit('postgres_changes', { table: 'events' });
    // Two inserts give two calls; the adapter does not gather them into one.
    expect(calls).toBe(2);
    end();
    expect(channel.removed).toBe(true);
  });

  test('presence: the partner is online when another key is present; own typing broadcasts are ignored', async () => {
    const backend = supabaseBackend(URL, KEY);
    const seen: string[] = [];
    const link = backend.presence('p:abc', USER, {
      onOnline: (on) => seen.push(on ? 'online' : 'offline'),
      onTyping: (on) => seen.push(on ? 'typing' : 'idle'),
    });
    const [channel] = standIn.channels;
    // The presence key is the user's own id. The sync handler relies on this to tell this phone's
    // entry from the partner's.
    expect([channel.name, channel.options]).toEqual(['p:abc', { config: { presence: { key: USER } } }]);
    channel.status('SUBSCRIBED');
    // Announced only after SUBSCRIBED, and with an empty payload, because the key alone says who
    // is there.
    expect(channel.tracked).toEqual([{}]);
    // This phone's own entry by itself counts as "offline"; another key has to appear before the
    // partner is online.
    channel.presence = { [USER]: [{}] };
    channel.emit('presence', { event: 'sync' });
    channel.presence = { [USER]: [{}], [OTHER]: [{}] };
    channel.emit('presence', { event: 'sync' });
    channel.emit('broadcast', { event: 'typing' }, { payload: { from: USER, on: true } });
    channel.emit('broadcast', { event: 'typing' }, { payload: { from: OTHER, on: true } });
    // Only the boolean true means typing, so 'yes' is reported as idle. A payload that is no
    // object, as on the next line, is not reported at all.
    channel.emit('broadcast', { event: 'typing' }, { payload: { from: OTHER, on: 'yes' } });
    channel.emit('broadcast', { event: 'typing' }, { payload: 'garbage' });
    // Six events give four reports: two from the syncs and two from the partner's broadcasts. The
    // own broadcast and the garbage leave no trace.
    expect(seen).toEqual(['offline', 'online', 'typing', 'idle']);
    link.typing(true);
    link.typing(false);
    expect(channel.sent).toEqual([
      { type: 'broadcast', event: 'typing', payload: { from: USER, on: true } },
      { type: 'broadcast', event: 'typing', payload: { from: USER, on: false } },
    ]);
    link.stop();
    expect(channel.removed).toBe(true);
  });

  test('presence failures to announce or to send typing are ignored', async () => {
    // Both switches are set before the link exists, so the announcement and the typing message
    // below are the ones that fail.
    standIn.failTrack = true;
    standIn.failSend = true;
    const link = supabaseBackend(URL, KEY).presence('p:abc', USER, {
      onOnline: () => undefined,
      onTyping: () => undefined,
    });
    standIn.channels[0].status('SUBSCRIBED');
    link.typing(true);
    // Gives the rejected promises time to settle while the test still runs, so a rejection nobody
    // handles would come up here.
    await new Promise((r) => setTimeout(r, 0));
    // The one typing message was attempted and not sent again after its failure.
    expect(standIn.channels[0].sent).toHaveLength(1);
  });
});
