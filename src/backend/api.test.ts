/*
 * Loads phones against a scripted server of our own and a mocked hosted client, and checks which
 * of the two a phone ends up using. `config` and `sessions` steer the scripted answers; they are
 * reset before each test together with the request log and the mock's records. A restart of the
 * app is played by loading another phone and copying stored items into it before its first backend
 * call. The later tests cover calls made before that choice is settled, and what happens when it
 * fails.
 */
import { loadPhone } from '@/testing/phone';
import { json, startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer';
import { waitUntil } from '@/testing/waitUntil';

import { standIn } from '@/testing/supabaseStandIn';

// Jest lifts this call above the imports, so the factory has to require the module itself: the
// imported `standIn` is not bound yet at that point.
jest.mock('@supabase/supabase-js', () => require('@/testing/supabaseStandIn'));

let server: ScriptedServer;
/**
 * Read again at each request, so a test can change the answer while the server runs.
 */
let config: unknown;
/**
 * 'refused' makes the session path answer 503 with the code `moving`; 'open' gives a token good
 * for one hour.
 */
let sessions: 'open' | 'refused';
beforeAll(async () => {
  server = await startScriptedServer({
    http: (req) => {
      if (req.path === '/v1/config') return json(config);
      if (req.path === '/v1/session') {
        return sessions === 'open'
          ? json({ token: 'tok-1234567890abcdef', expiresAt: new Date(Date.now() + 3600_000).toISOString() })
          : json({ message: 'the account is being moved; try again shortly', code: 'moving' }, 503);
      }
      if (req.path === '/v1/unread') return json({ total: 0 });
      // The id carries the request count, so two creations within a test get different ids and
      // cannot pass for one account.
      if (req.path === '/v1/accounts') return json({ id: `u-${server.requests.length}`, secret: 's' }, 201);
      // Paths not scripted above fail with 500, so a test that reaches one must expect the
      // failure.
      return json({}, 500);
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  config = { backend: 'own' };
  sessions = 'open';
  standIn.reset();
});

const watcher = () => ({ onEvents: jest.fn(), onMembers: jest.fn(), onState: jest.fn() });

// Null is a normal answer here, not an error: both calls resolve, so callers need a path for
// having no user.
test('without a server the phone works alone: no user id, no request', async () => {
  const phone = loadPhone('');
  expect(phone.backend.backendConfigured).toBe(false);
  expect(await phone.backend.currentUserId()).toBeNull();
  expect(await phone.backend.ensureUser()).toBeNull();
  expect(server.requests).toHaveLength(0);
});

// Both calls begin before there is an account, so they have to share one creation. Two creations
// would give two ids, and `a` would differ from `b`.
test('two concurrent ensureUser calls create one account and publish its id once', async () => {
  const phone = loadPhone(server.url);
  const heard = jest.fn();
  phone.backend.signedInUser.onChange(heard);
  const [a, b] = await Promise.all([phone.backend.ensureUser(), phone.backend.ensureUser()]);
  expect(a).toBe(b);
  expect(server.requests.filter((r) => r.path === '/v1/accounts')).toHaveLength(1);
  expect(phone.backend.signedInUser.id).toBe(a);
  expect(heard).toHaveBeenCalledTimes(1);
  expect(await phone.backend.currentUserId()).toBe(a);
  // Still one: reading back an id that is already published tells no listener again.
  expect(heard).toHaveBeenCalledTimes(1);
});

// Three loads play one phone: `setup` creates the account, `first` is the run that learns of the
// move, and `next` is the start after it.
test('a "supabase" configuration records the move for the next start and this run keeps the own server', async () => {
  const setup = loadPhone(server.url);
  const account = await setup.backend.ensureUser();
  config = { backend: 'supabase', url: 'https://hosted.example', anonKey: 'k'.repeat(46) };
  const first = loadPhone(server.url);
  // Copied before the first backend call, because the user id asked for on the next line comes
  // from this stored account.
  first.devices.secureStore.items.set('sync.account', setup.devices.secureStore.items.get('sync.account')!);
  expect(await first.backend.currentUserId()).toBe(account);
  // The record is written in the background, after the user id may already have been answered, so
  // it has to be waited for.
  await waitUntil(() => first.devices.keyValue.items.has('sync:moved'), 'the move record');
  expect(JSON.parse(first.devices.keyValue.items.get('sync:moved')!)).toEqual({
    url: 'https://hosted.example',
    anonKey: 'k'.repeat(46),
  });
  // The account opened a session before the move was recorded: that is when our server hands it over.
  expect(server.requests.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/v1/config', '/v1/accounts', '/v1/session']),
  );

  // The next start reads the record, never asks the own server again, and signs in there as the account.
  const next = loadPhone(server.url);
  next.devices.keyValue.items.set('sync:moved', first.devices.keyValue.items.get('sync:moved')!);
  next.devices.secureStore.items.set('sync.account', setup.devices.secureStore.items.get('sync.account')!);
  // Cleared so that the zero at the end of the test counts the requests of the third load alone.
  server.requests.length = 0;
  standIn.reset({
    signInWithPassword: async () => ({ data: { user: { id: account } }, error: null }),
    table: async () => ({ data: [], error: null }),
  });
  const w = watcher();
  // Begun before the adapter is chosen. The channel that appears later proves that the watch was
  // kept and handed on.
  next.backend.api.watchSpace('s1', w);
  expect(await next.backend.ensureUser()).toBe(account);
  expect(await next.backend.api.members('s1')).toEqual([]);
  await waitUntil(() => standIn.channels.length > 0, 'the space channel');
  expect(standIn.clients.map((c) => c.url)).toEqual(['https://hosted.example']);
  expect(standIn.channels.map((c) => c.name)).toEqual(['space:s1']);
  expect(standIn.calls.find((c) => c.name === 'signInWithPassword')?.args[0]).toMatchObject({
    email: `${account}@accounts.calculator.invalid`,
  });
  expect(server.requests).toHaveLength(0);
});

test('a phone whose account cannot open a session during the move records nothing and asks again', async () => {
  config = { backend: 'supabase', url: 'https://hosted.example', anonKey: 'k'.repeat(46) };
  const first = loadPhone(server.url);
  await first.backend.ensureUser();
  // Switched only after the first phone has its account; from here on the session path refuses.
  sessions = 'refused';
  const second = loadPhone(server.url);
  second.devices.secureStore.items.set('sync.account', first.devices.secureStore.items.get('sync.account')!);
  await second.backend.currentUserId();
  await waitUntil(
    () => server.requests.filter((r) => r.path === '/v1/session').length > 0,
    'the session attempt',
  );
  // A write that must not happen cannot be waited for. After the refused attempt, 50 ms gives a
  // wrong one the time to show.
  await new Promise((r) => setTimeout(r, 50));
  expect(second.devices.keyValue.items.has('sync:moved')).toBe(false);
});

test('a build without our server uses the hosted backend it was built with', async () => {
  // `process.env` is shared with the later tests of this file, so the old values are kept and put
  // back whatever the outcome.
  const before = [process.env.EXPO_PUBLIC_SUPABASE_URL, process.env.EXPO_PUBLIC_SUPABASE_KEY];
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:54321/';
  process.env.EXPO_PUBLIC_SUPABASE_KEY = 'sb_publishable_x';
  try {
    standIn.reset({ signInAnonymously: async () => ({ data: { user: { id: 'anon-1' } }, error: null }) });
    const phone = loadPhone('');
    expect(phone.backend.backendConfigured).toBe(true);
    expect(await phone.backend.ensureUser()).toBe('anon-1');
    // The trailing slash of the configured URL is gone by the time the client is made.
    expect(standIn.clients.map((c) => [c.url, c.key])).toEqual([
      ['http://127.0.0.1:54321', 'sb_publishable_x'],
    ]);
  } finally {
    process.env.EXPO_PUBLIC_SUPABASE_URL = before[0];
    process.env.EXPO_PUBLIC_SUPABASE_KEY = before[1];
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (before[0] === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    if (before[1] === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_KEY;
  }
});

test.each([
  [
    'an unreadable move record',
    (p: ReturnType<typeof loadPhone>) => p.devices.keyValue.items.set('sync:moved', '{oops'),
  ],
  [
    'a failing key-value store',
    (p: ReturnType<typeof loadPhone>) => p.devices.keyValue.failWith(new Error('kv down')),
  ],
])('%s fails every call of the run and tells space watchers the link is down', async (_, damage) => {
  const phone = loadPhone(server.url);
  // Done before the first backend call, since the choice of adapter reads this store.
  damage(phone);
  const w = watcher();
  phone.backend.api.watchSpace('s1', w);
  const unread = phone.backend.api.watchUnread(jest.fn());
  const link = phone.backend.api.presence('p:1', 'me', { onOnline: jest.fn(), onTyping: jest.fn() });
  await expect(phone.backend.api.createSpace('s1')).rejects.toThrow();
  // The store answers again from here, yet the calls below must still fail: a failed choice holds
  // for the whole run and is not tried again.
  phone.devices.keyValue.failWith(null);
  await expect(phone.backend.api.pullEvents('s1', 0)).rejects.toThrow();
  await expect(phone.backend.currentUserId()).rejects.toThrow();
  expect(w.onState).toHaveBeenCalledWith(false);
  // Ending a watch or a presence link, or typing on one, must not throw even though no adapter
  // ever took it over.
  unread();
  link.typing(true);
  link.stop();
});

test('a watch ended before the adapter is chosen never reaches the server; typing before then is dropped', async () => {
  const phone = loadPhone(server.url);
  // Only the request log is emptied between tests, so sockets are compared with a count taken
  // first.
  const sockets = server.sockets.length;
  const end = phone.backend.api.watchSpace('s1', watcher());
  // Ended in the same tick, before the choice of adapter can have completed.
  end();
  const link = phone.backend.api.presence('p:1', 'me', { onOnline: jest.fn(), onTyping: jest.fn() });
  link.typing(true);
  link.stop();
  // Lets the choice finish, and the call after it leaves time for a wrongly kept watch to open a
  // socket before the count is compared.
  await phone.backend.backend();
  await phone.backend.api.createSpace('s1').catch(() => undefined);
  expect(server.sockets.length).toBe(sockets);
});

test('the signed-in user tells its listeners in subscription order, once each; the same id tells nobody', () => {
  const { signedInUser } = loadPhone('').backend;
  const order: string[] = [];
  const first = () => order.push(`first:${signedInUser.id}`);
  signedInUser.onChange(first);
  // Subscribing the same function twice keeps it once, so the expected list has a single `first`
  // entry per change.
  signedInUser.onChange(first);
  const stop = signedInUser.onChange(() => order.push(`second:${signedInUser.id}`));
  signedInUser.set('u1');
  stop();
  signedInUser.set('u2');
  signedInUser.set('u2');
  signedInUser.set(null);
  // 'u1' reaches both listeners; after `stop` only the first hears 'u2'. The repeated 'u2' adds
  // nothing, while null counts as a change.
  expect(order).toEqual(['first:u1', 'second:u1', 'first:u2', 'first:null']);
});
