// Deleting a space on the hosted backend, whose listing of a space's files stops at 1000: the last
// member out must still take every file with them, or what is left stays on the service for good.
import type * as Departure from './spaceDeparture';
import type * as BackendModule from '@/backend';
import { installNodeFetch } from '@/testing/phone';
import { standIn, type StandInAnswer } from '@/testing/supabaseStandIn';

jest.mock('@supabase/supabase-js', () => require('@/testing/supabaseStandIn'));

const SPACE = '6f1c2a9e-1111-4d2b-9a7e-0c5d2f1e3a40';
const USER = '0d4a7c11-2222-4b3e-8f10-9a8b7c6d5e4f';
const ok = (data: unknown): StandInAnswer => ({ data, error: null });

/** A phone built against the hosted backend only, in a module graph of its own. */
function hostedPhone(): { departure: typeof Departure; backend: typeof BackendModule } {
  installNodeFetch();
  const saved = { ...process.env };
  process.env.EXPO_PUBLIC_SERVER_URL = '';
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://hosted.test';
  process.env.EXPO_PUBLIC_SUPABASE_KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstuvwxyz01';
  let phone: { departure: typeof Departure; backend: typeof BackendModule } | undefined;
  try {
    jest.isolateModules(() => {
      phone = { departure: require('./spaceDeparture'), backend: require('@/backend') };
    });
  } finally {
    process.env = saved;
  }
  return phone!;
}

/** The bucket's folder of the space, listed as the service does: by name, at most `limit` entries. */
function bucket(count: number, { removes = true } = {}) {
  const names = new Set(Array.from({ length: count }, (_, i) => `blob-${String(i).padStart(5, '0')}`));
  const requests: string[] = [];
  standIn.reset({
    signInAnonymously: async () =>
      ok({ user: { id: USER }, session: { access_token: 'jwt', user: { id: USER } } }),
    table: async () => ok([{ user_id: USER, read_seq: 0, joined_at: '2026-12-24T05:00:00Z' }]),
    rpc: async (_user, name) => (name === 'leave_space' ? ok(true) : ok(null)),
    storage: async (_user, op, _bucket, args) => {
      requests.push(op);
      if (op === 'list') {
        const { limit } = args[1] as { limit: number };
        return ok(
          [...names]
            .sort()
            .slice(0, limit)
            .map((name) => ({ name })),
        );
      }
      if (op === 'remove' && removes) {
        for (const path of args[0] as string[]) names.delete(path.slice(SPACE.length + 1));
      }
      return ok([]);
    },
  });
  return { names, requests };
}

test.each([
  ['no files', 0, 1],
  ['fewer than one listing holds', 3, 2],
  ['more than one listing holds', 2501, 4],
])('the last member out takes every file off the hosted backend: %s', async (_case, count, listings) => {
  const { names, requests } = bucket(count);
  const { departure, backend } = hostedPhone();
  await backend.ensureUser();
  await departure.leaveSpace(SPACE);
  expect(names.size).toBe(0);
  expect(requests.filter((op) => op === 'list')).toHaveLength(listings);
  expect(standIn.calls.some((c) => c.api === 'rpc' && c.name === 'leave_space')).toBe(true);
});

test('a removal the service refuses unnoticed ends the deletion instead of listing forever', async () => {
  const { names, requests } = bucket(1500, { removes: false });
  const { departure, backend } = hostedPhone();
  await backend.ensureUser();
  await departure.leaveSpace(SPACE);
  expect(names.size).toBe(1500);
  expect(requests).toEqual(['list', 'remove', 'list']);
  expect(standIn.calls.some((c) => c.api === 'rpc' && c.name === 'leave_space')).toBe(true);
});
