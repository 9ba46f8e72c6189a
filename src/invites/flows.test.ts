// Invites between independent phones through our real server on loopback, and against a server that
// is down or answers with an error page.
import { createServer } from 'node:net';

import { json, startScriptedServer, type Answer, type ScriptedServer } from '@/testing/scriptedServer';
import { loadPhone, type Phone } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { realDelay, waitUntil } from '@/testing/waitUntil';
import { slotId } from '@/vault/slot';
import type { OpenSpace } from '@/vault/vault';

import { decodeInvite, type DecodedInvite } from './codec';

// Real requests and waits run here, which can outlast Jest's default limit of five seconds.
jest.setTimeout(60000);

/**
 * One server serves the tests that use it. Each makes its own phones and spaces, so the member
 * counts do not mix.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from adding a second error here.
afterAll(() => server?.stop());

const LOOK = { name: 'Noor', accent: '#be185d' };
/** The phone's stored space records: its list without the emergency slot that every written list holds. */
const spacesOn = (phone: Phone) => {
  const list = JSON.parse(phone.devices.keyValue.items.get('vt:v2:spaces') ?? '[]') as { id: string }[];
  const secret = phone.devices.secureStore.items.get('vt_device_secret_v2');
  // The secret is stored as hexadecimal and the slot's id is derived from its bytes. Without a
  // secret the id is null, which equals no record's id, so nothing is filtered out.
  const slot = secret ? slotId(Uint8Array.from(Buffer.from(secret, 'hex'))) : null;
  return list.filter((r) => r.id !== slot);
};

/** A phone with a space of its own and its account on the server. */
async function inviter(code = '1234'): Promise<{ phone: Phone; space: OpenSpace }> {
  const phone = loadPhone(server.url);
  const space = await phone.vault.createSpace(code, { name: 'Sam', accent: '#0f766e' });
  return { phone, space };
}

/**
 * Goes through the text and back, so the joins below use what a scan would have delivered. A text
 * that cannot be read stops the test here with the text in the message.
 */
async function inviteFrom(phone: Phone, space: OpenSpace): Promise<DecodedInvite> {
  const { text } = await phone.invites.createInvite(space);
  const invite = decodeInvite(text);
  if (!invite) throw new Error(`not an invite: ${text}`);
  return invite;
}

/**
 * Asks the server, so it shows whether a join took effect there, whatever the joining phone has
 * stored.
 */
const memberCount = async (phone: Phone, spaceId: string) =>
  (await phone.backend.api.members(spaceId)).length;

test('an invite carries the whole keyring, expires in ten minutes, and a new call makes a new token', async () => {
  const a = await inviter();
  // Moves the space on to a second key, so the invite has epochs 0 and 1 to carry and not just the
  // newest.
  const keyring = a.phone.vault.nextKeyring(a.space.keyring);
  await a.phone.vault.saveKeyring(a.space, keyring);
  const space = { ...a.space, keyring };

  const before = Date.now();
  const first = await a.phone.invites.createInvite(space);
  const second = await a.phone.invites.createInvite(space);
  // The lifetime is 600 seconds, 600,000 ms. The bounds use the clock before and after the calls,
  // with five seconds of slack for a difference between the two clocks.
  expect(first.expiresAt).toBeGreaterThanOrEqual(before + 600_000 - 5_000);
  expect(first.expiresAt).toBeLessThanOrEqual(Date.now() + 600_000 + 5_000);
  const [one, two] = [decodeInvite(first.text)!, decodeInvite(second.text)!];
  expect(one.spaceId).toBe(a.space.id);
  expect(one.keyring).toEqual(keyring);
  expect(Object.keys(one.keyring.keys)).toEqual(['0', '1']);
  expect(two.token).not.toBe(one.token);
  expect(second.text).not.toBe(first.text);

  // The joiner starts at epoch 1 with both keys, under its own code, name and colour.
  const b = loadPhone(server.url);
  const joined = await b.invites.joinWithInvite('5678', one, LOOK);
  expect(joined.error).toBeUndefined();
  expect(joined.space).toMatchObject({ id: a.space.id, keyring, meta: LOOK });
  // Opens the space again by its code, so the keyring and look are checked apart from the object
  // the join returned.
  const reopened = await b.vault.unlock('5678');
  expect(reopened?.keyring).toEqual(keyring);
  expect(reopened?.meta).toMatchObject(LOOK);
  expect(await memberCount(a.phone, a.space.id)).toBe(2);
});

test('unknown, used and expired tokens are "invalid"; a third person gets "full"; nothing is stored', async () => {
  const a = await inviter();
  const b = loadPhone(server.url);
  const c = loadPhone(server.url);

  // The token has a proper form, and the space id and keys are real, so the refusal is about the
  // token being unknown.
  const unknown = { ...(await inviteFrom(a.phone, a.space)), token: 'AAAAAAAAAAAAAAAAAAAAAA' };
  expect(await c.invites.joinWithInvite('1111', unknown, LOOK)).toEqual({ error: 'invalid' });

  // Registered by hand for one second, so the test need not wait out ten minutes.
  const token = 'ShortLivedToken_012345';
  // The last argument is the lifetime in seconds. The server gets the token's hash, as with a
  // normal invite; the wait of 1.5 seconds then outlasts it.
  await a.phone.backend.api.createInvite(a.space.id, a.phone.crypto.sha256Hex(token), 1);
  await realDelay(1500);
  expect(await c.invites.joinWithInvite('1111', { ...unknown, token }, LOOK)).toEqual({ error: 'invalid' });

  // Both invites are made while the space has one member. The first is spent by the second phone,
  // which fills the space; the other is still unspent, so its refusal has to be "full" and not
  // "invalid".
  const used = await inviteFrom(a.phone, a.space);
  const spare = await inviteFrom(a.phone, a.space);
  expect((await b.invites.joinWithInvite('2222', used, LOOK)).space?.id).toBe(a.space.id);
  expect(await c.invites.joinWithInvite('1111', used, LOOK)).toEqual({ error: 'invalid' });
  expect(await c.invites.joinWithInvite('1111', spare, LOOK)).toEqual({ error: 'full' });

  // The third phone has tried four times by now, and no attempt may leave a record or a code that
  // opens something.
  expect(spacesOn(c)).toEqual([]);
  expect(await c.vault.unlock('1111')).toBeNull();
  expect(await memberCount(a.phone, a.space.id)).toBe(2);
});

test('a code that already opens a space, or a space already here, leaves the invite unspent', async () => {
  const a = await inviter();
  const b = loadPhone(server.url);
  await b.vault.createSpace('5678', { name: 'Other', accent: '#0f766e' });
  const invite = await inviteFrom(a.phone, a.space);

  // The code already opens this phone's own space. The member count below shows the server was not
  // joined, which is what lets the same invite work with another code.
  expect(await b.invites.joinWithInvite('5678', invite, LOOK)).toEqual({ error: 'code-taken' });
  expect(await memberCount(a.phone, a.space.id)).toBe(1);
  expect(spacesOn(b)).toHaveLength(1);

  // The same invite still works once a free code is chosen.
  const joined = await b.invites.joinWithInvite('8765', invite, LOOK);
  expect(joined.space?.id).toBe(a.space.id);
  expect(await memberCount(a.phone, a.space.id)).toBe(2);

  // Joining again from this phone is refused before the server is asked.
  const again = await inviteFrom(a.phone, a.space);
  // Placed after the successful join, so that call is not counted. The spy still passes calls
  // through to the real function.
  const joins = jest.spyOn(b.backend.api, 'joinSpace');
  // The code 4444 is free, so the refusal comes from the space being here already.
  expect(await b.invites.joinWithInvite('4444', again, LOOK)).toEqual({ error: 'already-joined' });
  expect(joins).not.toHaveBeenCalled();
  expect(spacesOn(b)).toHaveLength(2);
  expect(await b.vault.unlock('4444')).toBeNull();
});

test('a local record that cannot be written after the server accepted gives "invalid"', async () => {
  const a = await inviter();
  const b = loadPhone(server.url);
  const invite = await inviteFrom(a.phone, a.space);
  // Kept before the spy replaces it, or the mock would call itself without end.
  const realJoin = b.backend.api.joinSpace;
  // The disk fails right after the server has taken the token.
  const joins = jest.spyOn(b.backend.api, 'joinSpace').mockImplementation(async (...args) => {
    await realJoin(...args);
    b.devices.keyValue.failWith(new Error('disk full'));
  });
  try {
    expect(await b.invites.joinWithInvite('5678', invite, LOOK)).toEqual({ error: 'invalid' });
  } finally {
    // Lifted even when the expectation fails, so the phone's storage works again for what follows.
    b.devices.keyValue.failWith(null);
  }
  expect(joins).toHaveBeenCalledTimes(1);
  expect(spacesOn(b)).toEqual([]);
  // The server has counted the joiner although the phone kept no record: the token is spent, and
  // the same invite cannot be used for another try.
  expect(await memberCount(a.phone, a.space.id)).toBe(2);
});

describe('without a working server', () => {
  let scripted: ScriptedServer;
  // Read anew at each request, so a test sets its reply by assigning this and one server does for
  // the whole group.
  let answer: () => Answer;
  beforeAll(async () => {
    // The session request gets a good answer valid for an hour, so the reply under test meets the
    // requests that come after it.
    scripted = await startScriptedServer({
      http: (req) =>
        req.path === '/v1/session'
          ? json({ token: 't', expiresAt: new Date(Date.now() + 3600_000).toISOString() })
          : answer(),
    });
  });
  afterAll(() => scripted.close());

  // Port 0 lets the system pick a free port. Closing the probe leaves an address where nothing
  // listens, so connections are refused at once and do not hang.
  async function closedPort(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as { port: number };
    await new Promise((done) => probe.close(done));
    return `http://127.0.0.1:${port}`;
  }

  const invite = (): DecodedInvite => ({
    spaceId: '3f1c2a9e-5b7d-4e21-9c0a-7d2e8f4b6a10',
    token: 'AbCdEfGhIjKlMnOpQrStUv',
    keyring: { epoch: 0, keys: { 0: new Uint8Array(32).fill(7) } },
  });

  // Only the replies with P0002 and P0001 have a meaning of their own here; the error page, the
  // other code and the missing code all come out as "offline".
  test.each([
    ['offline', 'an HTML error page', { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }],
    ['offline', 'an error with another code', json({ message: 'nope', code: 'P0003' }, 400)],
    ['offline', 'an error without a code', json({ message: 'nope' }, 500)],
    ['invalid', 'a rejected token from any server', json({ message: 'x', code: 'P0002' }, 404)],
    ['full', 'a full space from any server', json({ message: 'x', code: 'P0001' }, 409)],
  ])('"%s" for %s', async (expected, _name, reply) => {
    answer = () => reply;
    const phone = loadPhone(scripted.url);
    // The account is put in place beforehand, because any request but the session one would get
    // the reply under test.
    phone.devices.secureStore.items.set('sync.account', JSON.stringify({ id: 'u-1', secret: 's' }));
    expect(await phone.invites.joinWithInvite('5678', invite(), LOOK)).toEqual({ error: expected });
    expect(spacesOn(phone)).toEqual([]);
  });

  test('a server that never answers gives "offline" once the request times out', async () => {
    answer = () => 'hang';
    // The list is shared with the rows above, whose join requests would otherwise satisfy the wait
    // below before this phone has sent anything.
    scripted.requests.length = 0;
    const phone = loadPhone(scripted.url);
    phone.devices.secureStore.items.set('sync.account', JSON.stringify({ id: 'u-1', secret: 's' }));
    // Only the timers are the test's; the network keeps its own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const joining = phone.invites.joinWithInvite('5678', invite(), LOOK);
      // The clock may move only once the request is out; moved earlier, it could pass before the
      // timeout had been set, and the join would then hang.
      await waitUntil(() => scripted.requests.some((r) => r.path.endsWith('/join')), 'the join request');
      jest.advanceTimersByTime(30_000);
      expect(await joining).toEqual({ error: 'offline' });
    } finally {
      // In finally, so a failure here does not leave the next test with timers that never fire.
      jest.useRealTimers();
    }
    expect(spacesOn(phone)).toEqual([]);
  });

  test('a server that is down gives "offline" and stores nothing; creating an invite fails', async () => {
    const phone = loadPhone(await closedPort());
    expect(await phone.invites.joinWithInvite('5678', invite(), LOOK)).toEqual({ error: 'offline' });
    expect(spacesOn(phone)).toEqual([]);
    // A space can be created with no server to reach, while an invite has to be registered there.
    // Joining reports the failure as a value; creating an invite rejects, so its callers must
    // catch.
    const space = await phone.vault.createSpace('1234', LOOK);
    await expect(phone.invites.createInvite(space)).rejects.toThrow();
  });
});
