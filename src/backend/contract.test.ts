// The rules of every backend operation and the error codes the app acts on, the same for every adapter.
import { newId } from '@/vault/vault';
import { randomBytes, sha256Hex } from '@/vault/crypto';
import { toBase64Url } from '@/vault/encoding';

import type { BackendReason } from './errors';
import type { OutgoingEvent } from './types';
import { describeEachAdapter, type ContractTarget, type ContractUser } from '@/testing/backendContract';

// The hosted adapter reaches its backend through the stand-in of the service's client library.
jest.mock('@supabase/supabase-js', () => require('@/testing/supabaseStandIn'));

// Each adapter starts a real backend; a loaded machine may take a while.
jest.setTimeout(120000);

/**
 * The usual starting point of the cases: `a` created the space and `b` joined it with an invite
 * from `a`. Cases that call removePartner do so as `a`.
 */
interface Pair {
  a: ContractUser;
  b: ContractUser;
  space: string;
}

/**
 * Each call makes a space under a new id, so a count taken in that space, such as a log length of
 * 1, comes from the calling case alone.
 */
async function owner(target: ContractTarget): Promise<{ a: ContractUser; space: string }> {
  const a = await target.newUser();
  const space = newId();
  await a.backend.createSpace(space);
  return { a, space };
}

/**
 * The server is given only the SHA-256 hex of the token, while the plain token is returned for
 * joinSpace. The default of 600 seconds outlasts the 120-second test timeout, so an invite does
 * not expire in the middle of a case.
 */
async function invite(user: ContractUser, space: string, ttlSeconds = 600): Promise<string> {
  const token = toBase64Url(randomBytes(32));
  await user.backend.createInvite(space, sha256Hex(token), ttlSeconds);
  return token;
}

/**
 * The invite is an argument of joinSpace, so it is created and awaited before the join is sent. On
 * return both users are members and the log is still empty.
 */
async function pair(target: ContractTarget): Promise<Pair> {
  const { a, space } = await owner(target);
  const b = await target.newUser();
  await b.backend.joinSpace(space, await invite(a, space));
  return { a, b, space };
}

/**
 * Each call draws a new clientId and a random body, so two events are neither taken for a repeat
 * nor confused when bodies are compared. `over` is spread last and therefore wins over the
 * defaults.
 */
const outgoing = (space: string, over: Partial<OutgoingEvent> = {}): OutgoingEvent => ({
  spaceId: space,
  clientId: newId(),
  body: `0.${toBase64Url(randomBytes(12))}`,
  quiet: false,
  ...over,
});

/** A case either resolves (and checks what it got) or fails with one of the contract's codes or messages. */
/** A refusal names its reason, and the server's own code that the adapter mapped it from. */
type Outcome =
  { reason: BackendReason; code: string } | { message: string } | { check: (value: unknown) => void };

/**
 * `outcome` decides how the promise of `run` is read: with `reason` or `message` it has to reject,
 * with `check` it has to resolve, and the resolved value is handed to the check.
 */
interface ContractCase {
  name: string;
  run(target: ContractTarget): Promise<unknown>;
  outcome: Outcome;
}

const cases: ContractCase[] = [
  {
    name: 'createInvite gives the expiry as an ISO-8601 text about ttlSeconds ahead',
    // The clock is read before the call, so the difference is 600,000 ms plus the time the call
    // took and any gap between the two clocks. An answer dated 602,000 ms ahead is off by 2,000
    // and passes. A text that Date.parse cannot read gives NaN, which fails the comparison.
    run: async (t) => {
      const { a, space } = await owner(t);
      const before = Date.now();
      const expiresAt = await a.backend.createInvite(space, sha256Hex('x'), 600);
      return Date.parse(expiresAt) - before;
    },
    outcome: { check: (ms) => expect(Math.abs((ms as number) - 600_000)).toBeLessThan(60_000) },
  },
  {
    name: 'joinSpace with an unknown token is refused as "invite-invalid" ("P0002")',
    // The space exists and has one free place, which leaves the unknown token as the only ground
    // for a refusal.
    run: async (t) => {
      const { space } = await owner(t);
      return (await t.newUser()).backend.joinSpace(space, toBase64Url(randomBytes(32)));
    },
    outcome: { reason: 'invite-invalid', code: 'P0002' },
  },
  {
    name: 'joinSpace with a token of another space is refused as "invite-invalid" ("P0002")',
    // The token is unused and both spaces have room, so only the tie between an invite and its own
    // space can cause this refusal.
    run: async (t) => {
      const first = await owner(t);
      const second = await owner(t);
      const token = await invite(second.a, second.space);
      return (await t.newUser()).backend.joinSpace(first.space, token);
    },
    outcome: { reason: 'invite-invalid', code: 'P0002' },
  },
  {
    name: 'joinSpace with a used token is refused as "invite-invalid" ("P0002")',
    // By the second join the space also has two members, so this case fixes which refusal comes
    // first: a used token is reported as "invite-invalid", not as "space-full".
    run: async (t) => {
      const { a, space } = await owner(t);
      const token = await invite(a, space);
      await (await t.newUser()).backend.joinSpace(space, token);
      return (await t.newUser()).backend.joinSpace(space, token);
    },
    outcome: { reason: 'invite-invalid', code: 'P0002' },
  },
  {
    name: 'joinSpace into a space of two is refused as "space-full" ("P0001")',
    // The invite is new and made while the space is already full. Creating it has to succeed, and
    // the refusal comes only at the join.
    run: async (t) => {
      const { a, space } = await pair(t);
      return (await t.newUser()).backend.joinSpace(space, await invite(a, space));
    },
    outcome: { reason: 'space-full', code: 'P0001' },
  },
  {
    name: 'members lists both members with read mark 0 once the partner joined',
    // User ids differ from run to run, so they become letters, with '?' exposing a member who is
    // neither of the two. Sorting makes the result independent of the order in which the server
    // lists members.
    run: async (t) => {
      const { a, b, space } = await pair(t);
      const rows = await a.backend.members(space);
      return rows
        .map((m) => [m.userId === a.userId ? 'a' : m.userId === b.userId ? 'b' : '?', m.readSeq])
        .sort();
    },
    outcome: {
      check: (rows) =>
        expect(rows).toEqual([
          ['a', 0],
          ['b', 0],
        ]),
    },
  },
  {
    name: 'a stranger is refused every write and reads nothing of the space',
    // The file is uploaded first so that the stranger's listFiles has something it could wrongly
    // show; in an empty space an empty list would prove nothing.
    run: async (t) => {
      const { a, space } = await pair(t);
      await a.backend.uploadFile(`${space}/${newId()}`, randomBytes(10));
      const stranger = (await t.newUser()).backend;
      // Turns a call into one word and never rejects, so Promise.all below waits for all calls.
      // Only an empty array counts as 'nothing'; a write that resolves without a value is
      // 'served'.
      const outcome = (call: () => Promise<unknown>) =>
        call().then(
          (value) => (Array.isArray(value) && value.length === 0 ? 'nothing' : 'served'),
          (e: { name?: string; reason?: string }) =>
            e.name === 'BackendError' ? e.reason : 'not a BackendError',
        );
      // Reads fail, or (where row-level security filters them, as on the hosted backend) show nothing.
      const reads = await Promise.all(
        [
          () => stranger.members(space),
          () => stranger.pullEvents(space, 0),
          () => stranger.listFiles(space),
        ].map(outcome),
      );
      const writes = await Promise.all(
        [
          () => stranger.pushEvents([outgoing(space)]),
          () => stranger.markRead(space, 1),
          () => stranger.createInvite(space, sha256Hex('x'), 600),
          () => stranger.uploadFile(`${space}/${newId()}`, randomBytes(10)),
        ].map(outcome),
      );
      // A read may be refused or come back empty, so everything except 'served' is folded into
      // 'nothing'. Writes stay as they are, because they have to name the reason.
      return { reads: reads.map((r) => (r === 'served' ? r : 'nothing')), writes };
    },
    outcome: {
      // The counts 3 and 4 match the calls listed in `run`; adding a read or a write there means
      // raising the number here.
      check: (got) =>
        expect(got).toEqual({ reads: Array(3).fill('nothing'), writes: Array(4).fill('not-member') }),
    },
  },
  {
    name: 'pushEvents gives each event its seq in order and the pusher as author; pullEvents after a seq gives the rest',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      // The middle event is quiet, so the check also shows that the flag stays with its own event
      // and does not spread to its neighbours.
      const sent = [outgoing(space), outgoing(space, { quiet: true }), outgoing(space)];
      const stored = await a.backend.pushEvents(sent);
      const later = await b.backend.pullEvents(space, stored[0].seq as number);
      return { sent, stored, later, a: a.userId };
    },
    outcome: {
      check: (value) => {
        const { sent, stored, later, a } = value as {
          sent: OutgoingEvent[];
          stored: { clientId: string; seq: number; author: string; body: string; quiet: boolean }[];
          later: { clientId: string }[];
          a: string;
        };
        expect(stored.map((e) => [e.clientId, e.author, e.body, e.quiet])).toEqual(
          sent.map((e) => [e.clientId, a, e.body, e.quiet]),
        );
        // Only the distances are fixed, not the first number: seqs 7, 8, 9 give 0, 1, 2 and pass,
        // while 7, 9, 10 give 0, 2, 3 and fail.
        expect(stored.map((e) => e.seq - stored[0].seq)).toEqual([0, 1, 2]);
        // pullEvents excludes the seq it is given: pulling after the first event's seq returns the
        // second and third only.
        expect(later.map((e) => e.clientId)).toEqual(sent.slice(1).map((e) => e.clientId));
      },
    },
  },
  {
    name: 'pushing the same clientId again stores it once',
    run: async (t) => {
      const { a, space } = await owner(t);
      const event = outgoing(space);
      const first = await a.backend.pushEvents([event]);
      const again = await a.backend.pushEvents([event]);
      // The server may answer a known event with its stored copy, or leave it out.
      const same = again.length === 0 || (again.length === 1 && again[0].seq === first[0].seq);
      // Pulling after 0 has to return the whole log, so a first event stored with seq 0 would be
      // missed here and give a length of 0.
      return { first: first[0].seq, same, log: (await a.backend.pullEvents(space, 0)).length };
    },
    outcome: {
      check: (v) => expect(v).toEqual({ first: expect.any(Number), same: true, log: 1 }),
    },
  },
  {
    name: "markRead moves the own read mark and unreadTotal counts the partner's loud events above it",
    run: async (t) => {
      // Of the loud, quiet, loud events `b` first has 2 unread. Marking the first as read leaves
      // 1, the last one. `a` has 0 throughout, since a user's own events do not count.
      const { a, b, space } = await pair(t);
      const stored = await a.backend.pushEvents([
        outgoing(space),
        outgoing(space, { quiet: true }),
        outgoing(space),
      ]);
      const before = await b.backend.unreadTotal();
      await b.backend.markRead(space, stored[0].seq as number);
      // The mark is read through `a`, which shows that a member's read mark is visible to the
      // partner as well.
      const mark = (await a.backend.members(space)).find((m) => m.userId === b.userId)?.readSeq;
      return {
        before,
        after: await b.backend.unreadTotal(),
        own: await a.backend.unreadTotal(),
        moved: mark === stored[0].seq,
      };
    },
    outcome: { check: (v) => expect(v).toEqual({ before: 2, after: 1, own: 0, moved: true }) },
  },
  {
    name: 'removePartner leaves the owner alone in the space and locks the partner out',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      await a.backend.removePartner(space);
      const left = (await a.backend.members(space)).map((m) => m.userId);
      // Pushed after the removal so that the log holds an event `b` could be served; without it an
      // empty answer would not show that `b` is locked out. It also shows that the owner can still
      // write.
      await a.backend.pushEvents([outgoing(space)]);
      const partner = await b.backend.pullEvents(space, 0).then(
        (events) => (events.length === 0 ? 'refused' : 'served'),
        () => 'refused',
      );
      return { alone: left.length === 1 && left[0] === a.userId, partner };
    },
    outcome: { check: (v) => expect(v).toEqual({ alone: true, partner: 'refused' }) },
  },
  {
    name: 'a removed partner hears "not-member" where the phone connects, and finds itself in no member list',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      await a.backend.removePartner(space);
      // Compares the message, not the reason, because for this refusal the adapters promise the
      // same text in both.
      const answer = (call: () => Promise<unknown>) =>
        call().then(
          () => 'served',
          (e: Error) => e.message,
        );
      const members = await b.backend.members(space).then(
        (list) => (list.some((m) => m.userId === b.userId) ? 'listed' : 'absent'),
        (e: Error) => e.message,
      );
      // Only 'absent' is rewritten to 'not-member'. 'listed' passes through unchanged and fails
      // the check, as does any other error text.
      return {
        register: await answer(() => b.backend.createSpace(space)),
        push: await answer(() => b.backend.pushEvents([outgoing(space)])),
        markRead: await answer(() => b.backend.markRead(space, 1)),
        // The own server refuses the list; the hosted one shows none of its rows to a stranger.
        members: members === 'absent' ? 'not-member' : members,
      };
    },
    outcome: {
      check: (v) =>
        expect(v).toEqual({
          register: 'not-member',
          push: 'not-member',
          markRead: 'not-member',
          members: 'not-member',
        }),
    },
  },
  {
    name: 'leaveSpace says whether the space is gone: not while the partner stays, yes for the last one',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      // The elements are awaited from left to right, so `b` has left before `a` asks. Sent
      // together, the two calls would have no fixed order and neither answer could be predicted.
      return [await b.backend.leaveSpace(space), await a.backend.leaveSpace(space)];
    },
    outcome: { check: (v) => expect(v).toEqual([false, true]) },
  },
  {
    name: 'files: upload (twice is fine), list, download by the partner, remove',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      const path = `${space}/${newId()}`;
      const bytes = randomBytes(100);
      await a.backend.uploadFile(path, bytes);
      // Repeating an upload with the same path and bytes has to resolve, and the listing after it
      // still shows the path once.
      await a.backend.uploadFile(path, bytes);
      const listed = await b.backend.listFiles(space);
      const same = Buffer.from(await b.backend.downloadFile(path)).equals(Buffer.from(bytes));
      await a.backend.removeFiles([path]);
      return {
        listed: listed.length === 1 && listed[0] === path,
        same,
        after: await a.backend.listFiles(space),
      };
    },
    outcome: { check: (v) => expect(v).toEqual({ listed: true, same: true, after: [] }) },
  },
  {
    name: 'forgetExpired forgets what either member sent to disappear once it is due, and nothing else; outsiders are refused',
    run: async (t) => {
      const { a, b, space } = await pair(t);
      const kept = outgoing(space);
      const fromA = outgoing(space, { ttl: 1 });
      const fromB = outgoing(space, { ttl: 1 });
      const later = outgoing(space, { ttl: 3600 });
      // The two pushes are awaited one after the other, which fixes the log order as kept, fromA,
      // fromB, later. The expected bodies below rely on it.
      await a.backend.pushEvents([kept, fromA]);
      await b.backend.pushEvents([fromB, later]);
      const stranger = (await t.newUser()).backend;
      const refused = (call: () => Promise<unknown>) =>
        call().then(
          () => 'done',
          () => 'refused',
        );
      const byStranger = await refused(() => stranger.forgetExpired(space));
      // Waits 1,100 ms so that the events with a ttl of 1 second are due, while the one with 3,600
      // is not.
      await new Promise((done) => setTimeout(done, 1100));
      // One call by `b` has to clear the due event of `a` too, not only its own.
      await b.backend.forgetExpired(space);
      const bodies = (await a.backend.pullEvents(space, 0)).map((e) => e.body);
      await a.backend.removePartner(space);
      return {
        byStranger,
        bodies,
        byRemoved: await refused(() => b.backend.forgetExpired(space)),
        kept,
        later,
      };
    },
    outcome: {
      check: (v) => {
        const { byStranger, bodies, byRemoved, kept, later } = v as Record<string, never> & {
          kept: OutgoingEvent;
          later: OutgoingEvent;
        };
        // Forgotten events keep their place in the log and only their body becomes '-', so four
        // entries are still expected.
        expect({ byStranger, bodies, byRemoved }).toEqual({
          byStranger: 'refused',
          bodies: [kept.body, '-', '-', later.body],
          byRemoved: 'refused',
        });
      },
    },
  },
  {
    name: 'downloading a file that is not there fails',
    // The caller is a member, so the missing file is what makes the download fail. Any rejection
    // counts; no reason is fixed here.
    run: async (t) => {
      const { a, space } = await owner(t);
      return a.backend.downloadFile(`${space}/${newId()}`).then(
        () => 'served',
        () => 'failed',
      );
    },
    outcome: { check: (v) => expect(v).toBe('failed') },
  },
];

describeEachAdapter('backend contract', (target) => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // `target()` is called inside the test, not while the table is being registered. Nothing is
    // awaited between starting the run and attaching its handler, so an early rejection is not
    // left unhandled.
    const run = c.run(target());
    const { outcome } = c;
    if ('reason' in outcome) {
      // The error is matched by its name and fields, as whichever copy of the class made it shows them.
      await expect(run).rejects.toMatchObject({
        name: 'BackendError',
        reason: outcome.reason,
        code: outcome.code,
      });
    } else if ('message' in outcome) await expect(run).rejects.toThrow(outcome.message);
    else outcome.check(await run);
  });

  test('ensureUser gives the id that currentUserId gives from then on', async () => {
    const user = await target().newUser();
    expect(user.userId).not.toBe('');
    // An adapter that answers null after signing in, or creates a second account, fails here.
    expect(await user.backend.currentUserId()).toBe(user.userId);
  });
});
