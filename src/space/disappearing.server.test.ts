// The privacy check of disappearing messages, with two phones and our real server on loopback: after
// expiry no trace of an expired message, neither its words nor its sealed body nor its photo's sealed
// bytes, is left in either phone's files and stores, in what the server answers, in its blob folder
// or in its logs. Only tombstones remain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { FORGOTTEN_BODY } from '@/space/events';
import { joinPartner, loadPhone, runSpace, type Phone } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';
import type * as Vault from '@/vault/vault';

jest.setTimeout(120000);
const SLOW_MS = 30000;

let server: TestServer;
const stops: (() => void)[] = [];

beforeAll(async () => {
  // The sweep runs often here, but the phones ask the server to forget at expiry anyway.
  server = await startTestServer({ env: { FORGET_SWEEP_SECONDS: '1' } });
});

afterAll(async () => {
  for (const stop of stops) stop();
  await server?.stop();
});

/** A space running on a phone as the space layout runs it: what expires is forgotten everywhere. */
function run(phone: Phone, space: Vault.OpenSpace) {
  const running = runSpace(phone, space);
  stops.push(() => {
    running.sync.stop();
    running.repo.stop();
  });
  return running;
}

/** Every file under `dir`, as bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/** The files, among those given, that hold any of the traces. */
function holding(files: { path: string; bytes: Buffer }[], traces: Buffer[]): string[] {
  return files.filter((f) => traces.some((t) => f.bytes.includes(t))).map((f) => f.path);
}

test('after expiry, nothing of an expired message is left on either phone, on the server or in its logs', async () => {
  const a = loadPhone(server.url);
  const b = loadPhone(server.url);
  const space = await a.vault.createSpace('2468', { name: 'Us', accent: '#4F7CFF' });
  const A = run(a, space);
  await waitUntil(() => A.sync.getStatus().state === 'online', 'A online', SLOW_MS);
  const joined = await joinPartner(a, b, space, '1357', { name: 'Ours', accent: '#FF7A59' });
  const B = run(b, joined);
  await waitUntil(() => B.sync.getStatus().state === 'online', 'B online', SLOW_MS);

  await A.repo.emit({ t: 'msg', id: a.vault.newId(), text: 'kept, sent before the timer' });
  await A.repo.emit({ t: 'timer', seconds: 1 });
  await waitUntil(() => B.repo.getSnapshot().state.timer?.seconds === 1, 'the timer on B', SLOW_MS);

  const canary = `canary-${a.vault.newId()}`;
  const photo = a.crypto.randomBytes(4096);
  const media = await a.media.storeMedia(space.id, photo, { mime: 'image/jpeg' }, { ttl: 1 });
  const sealedPhoto = Buffer.from((await a.media.blobCache.get(media.path))!);
  await A.repo.emit({ t: 'msg', id: a.vault.newId(), text: canary });
  await A.repo.emit({ t: 'msg', id: a.vault.newId(), media, kind: 'photo' });
  const sent = (await a.eventStore.pending(space.id)).filter((e) => e.ttl === 1);
  expect(sent).toHaveLength(2);

  const shows = (repo: typeof A.repo) =>
    repo
      .getSnapshot()
      .state.messages.toArray()
      .some((m) => m.text === canary || m.media?.path === media.path);
  await waitUntil(() => !shows(A.repo) && !shows(B.repo), 'the messages gone from both phones', SLOW_MS);
  expect(
    A.repo
      .getSnapshot()
      .state.messages.toArray()
      .map((m) => m.text),
  ).toEqual(['kept, sent before the timer', undefined]);

  // The server answers tombstones in their place, seq and all, and its blob is gone.
  const onServer = async () => {
    const events = await a.backend.api.pullEvents(space.id, 0);
    return events.filter((e) => sent.some((s) => s.clientId === e.clientId));
  };
  await waitUntil(
    async () => (await onServer()).every((e) => e.body === FORGOTTEN_BODY),
    'server tombstones',
    SLOW_MS,
  );
  expect((await onServer()).map((e) => e.seq)).toEqual([expect.any(Number), expect.any(Number)]);
  await expect(b.backend.api.downloadFile(media.path)).rejects.toThrow();

  const traces = [
    Buffer.from(canary),
    sealedPhoto.subarray(0, 64),
    ...sent.map((e) => Buffer.from(e.body.slice(2, 60))),
  ];
  const phoneFiles = (p: Phone) => [
    ...filesUnder(p.devices.sqlite.folder()),
    ...filesUnder(p.devices.files.root()),
    ...[...p.devices.keyValue.items.entries()].map(([key, value]) => ({
      path: `keyValue:${key}`,
      bytes: Buffer.from(value),
    })),
  ];
  // The snapshot is sealed again and the database files scrubbed in the background.
  await waitUntil(
    () => holding([...phoneFiles(a), ...phoneFiles(b)], traces).length === 0,
    'phones scrubbed',
    SLOW_MS,
  );
  expect(holding(filesUnder(join(server.dataDir, 'blobs')), traces)).toEqual([]);
  expect(server.output()).not.toContain(canary);
  for (const e of sent) expect(server.output()).not.toContain(e.body.slice(2, 60));
  // And the phones' stores keep the tombstones, in their places.
  for (const p of [a, b]) {
    const rows = await p.eventStore.list(space.id);
    expect(
      rows
        .filter((e) => e.body === FORGOTTEN_BODY)
        .map((e) => e.clientId)
        .sort(),
    ).toEqual(sent.map((e) => e.clientId).sort());
  }
});
