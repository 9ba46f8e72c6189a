// The media store's server paths against our server from server/, on loopback.
import { loadPhone, type Phone as PhoneModules } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { newId } from '@/vault/vault';

// The limit holds for each test and hook below: they start, stop and restart a real server, which
// can outlast Jest's default of five seconds.
jest.setTimeout(60000);

interface Phone {
  media: PhoneModules['media'];
  uploads: PhoneModules['uploads'];
  backend: PhoneModules['backend'];
  /**
   * The queued blob paths as the phone's store holds them, in queue order, or null when there is
   * no entry. The tests take null to mean that nothing waits for upload.
   */
  pendingList(spaceId: string): Promise<string[] | null>;
  /** Runs `run` just before the pending list of `spaceId` is first written without `path`. */
  onTakenOff(spaceId: string, path: string, run: () => Promise<void>): void;
}

/** A phone of its own (stores, blob folder, backend adapter) whose build points at `url`. */
function phone(url: string): Phone {
  const loaded = loadPhone(url);
  const keyValue = loaded.devices.keyValue.api;
  const hooks: { key: string; path: string; run: () => Promise<void> }[] = [];
  // Bound before the replacement below goes in; looked up later, it would be the replacement
  // itself and call itself without end.
  const setItem = keyValue.setItem.bind(keyValue);
  keyValue.setItem = async (key: string, value: string) => {
    // The value is parsed only when the key matches, so other entries need not be JSON. With [a,
    // b, c] queued and a hook on a, the write of [b, c] sets it off. Register a hook once its path
    // is queued, as an earlier list without the path would match too.
    const hook = hooks.find((h) => h.key === key && !JSON.parse(value).includes(h.path));
    if (hook) {
      // Taken out before it runs, so a hook runs once, even if its own work writes the same list
      // again.
      hooks.splice(hooks.indexOf(hook), 1);
      await hook.run();
    }
    return setItem(key, value);
  };
  return {
    media: loaded.media,
    uploads: loaded.uploads,
    backend: loaded.backend,
    async pendingList(spaceId) {
      const text = await loaded.store.getItem(`media:pending:${spaceId}`);
      return text === null ? null : JSON.parse(text);
    },
    onTakenOff(spaceId, path, run) {
      hooks.push({ key: `media:pending:${spaceId}`, path, run });
    },
  };
}

/**
 * Every call makes a fresh phone and a fresh space id, so tests can share one server and still
 * expect exact file lists for their space.
 */
async function phoneInSpace(url: string): Promise<{ phone: Phone; spaceId: string }> {
  const p = phone(url);
  const spaceId = newId();
  await p.backend.ensureUser();
  await p.backend.api.createSpace(spaceId);
  return { phone: p, spaceId };
}

const blob = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * Sorts a copy, for comparisons where the order of the server's listing does not matter.
 */
const sorted = (xs: string[]) => [...xs].sort();

/**
 * One server for all the tests: a test that stops it has to restart it, or the tests after it
 * fail.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start itself failed, `server` is still undefined, and the optional call keeps a
  // second error from covering the first.
  await server?.stop();
});

test('an upload pass that fails on the second of three blobs (server gone) keeps the second and third queued', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const refs = [];
  // Stored one after another, not in parallel, so the queue order is known and the exact lists
  // below can be compared.
  for (const n of [1, 2, 3])
    refs.push(await a.media.storeMedia(spaceId, blob(100 * n, n), { mime: 'image/jpeg' }));
  const paths = refs.map((r) => r.path);
  expect(await a.pendingList(spaceId)).toEqual(paths);

  // The server goes away right after it took the first blob, before the second is sent.
  a.onTakenOff(spaceId, paths[0], () => server.stop());
  // The hook stops the server inside the write that takes the first path off. That write still
  // goes through, so the list shrinks from three to two, and sending the second blob is what
  // fails.
  await expect(a.uploads.uploadPending(spaceId)).rejects.toThrow();
  expect(await a.pendingList(spaceId)).toEqual(paths.slice(1));

  await server.restart();
  // The first blob outlived the restart and nothing else arrived, so the two paths still queued
  // are just the ones the server lacks.
  expect(await a.backend.api.listFiles(spaceId)).toEqual([paths[0]]);
  await a.uploads.uploadPending(spaceId);
  expect(await a.pendingList(spaceId)).toBeNull();
  expect(sorted(await a.backend.api.listFiles(spaceId))).toEqual(sorted(paths));
});

test('stores during an upload pass: every path ends on the server once, none is lost or queued again', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const early = await Promise.all(
    [1, 2, 3].map((n) => a.media.storeMedia(spaceId, blob(2000, n), { mime: 'image/jpeg' })),
  );
  const [, late] = await Promise.all([
    a.uploads.uploadPending(spaceId),
    Promise.all([4, 5, 6].map((n) => a.media.storeMedia(spaceId, blob(2000, n), { mime: 'image/jpeg' }))),
  ]);
  // How many of the late stores the first pass picks up depends on timing. A second pass takes the
  // rest, so an empty list afterwards does not hang on luck.
  await a.uploads.uploadPending(spaceId);
  expect(await a.pendingList(spaceId)).toBeNull();
  expect(sorted(await a.backend.api.listFiles(spaceId))).toEqual(
    sorted([...early, ...late].map((r) => r.path)),
  );
});

test('a blob stored while the pass is uploading an earlier one goes up in the same pass', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const first = await a.media.storeMedia(spaceId, blob(1000, 1), { mime: 'image/jpeg' });
  const upload = a.backend.api.uploadFile;
  let late: Awaited<ReturnType<typeof a.media.storeMedia>> | undefined;
  const uploads = jest.spyOn(a.backend.api, 'uploadFile').mockImplementationOnce(async (path, bytes) => {
    late = await a.media.storeMedia(spaceId, blob(1000, 2), { mime: 'image/jpeg' });
    return upload(path, bytes);
  });
  try {
    await a.uploads.uploadPending(spaceId);
  } finally {
    uploads.mockRestore();
  }
  expect(await a.pendingList(spaceId)).toBeNull();
  expect(sorted(await a.backend.api.listFiles(spaceId))).toEqual(sorted([first.path, late!.path]));
});

test('removing: an uploaded blob is deleted on the server; a queued one never reaches it', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const uploaded = await a.media.storeMedia(spaceId, blob(10, 1), { mime: 'image/png' });
  await a.uploads.uploadPending(spaceId);
  const queued = await a.media.storeMedia(spaceId, blob(10, 2), { mime: 'image/png' });

  // The spy starts after the upload, so it sees the requests of the removals alone.
  const fetches = jest.spyOn(globalThis, 'fetch');
  try {
    await a.media.removeMedia(spaceId, queued);
    expect(fetches).not.toHaveBeenCalled();
    await a.media.removeMedia(spaceId, uploaded);
  } finally {
    fetches.mockRestore();
  }
  expect(await a.pendingList(spaceId)).toBeNull();
  expect(await a.backend.api.listFiles(spaceId)).toEqual([]);
});

test('two loads of a blob not yet cached share one download, and later loads read the cache', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const ref = await a.media.storeMedia(spaceId, blob(5000, 7), { mime: 'image/jpeg' });
  await a.uploads.uploadPending(spaceId);
  // Storing leaves the sealed blob in the cache; without this removal the loads would be answered
  // from there and download nothing.
  await a.media.blobCache.remove(ref.path);

  const fetches = jest.spyOn(globalThis, 'fetch');
  try {
    const [one, two] = await Promise.all([a.media.loadMedia(ref), a.media.loadMedia(ref)]);
    expect(one).toEqual(blob(5000, 7));
    expect(two).toEqual(one);
    await a.media.loadMedia(ref);
    const blobId = ref.path.split('/')[1];
    // Counts only GET requests that name this blob; a call without a method is a GET by default.
    // One match covers all three loads: the pair shares it and the third finds the cache filled.
    const downloads = fetches.mock.calls.filter(
      ([input, init]) => String(input).includes(blobId) && (init?.method ?? 'GET') === 'GET',
    );
    expect(downloads).toHaveLength(1);
  } finally {
    fetches.mockRestore();
  }
});

test('a failed download caches nothing; the next load downloads again', async () => {
  const { phone: a, spaceId } = await phoneInSpace(server.url);
  const ref = await a.media.storeMedia(spaceId, blob(300, 4), { mime: 'image/jpeg' });
  await a.uploads.uploadPending(spaceId);
  await a.media.blobCache.remove(ref.path);
  await server.stop();
  try {
    await expect(a.media.loadMedia(ref)).rejects.toThrow('media-unavailable');
    expect(await a.media.blobCache.get(ref.path)).toBeNull();
  } finally {
    // Restarted even when an expectation fails, both for the retry below and for whatever else
    // uses the shared server.
    await server.restart();
  }
  expect(await a.media.loadMedia(ref)).toEqual(blob(300, 4));
  expect(await a.media.blobCache.get(ref.path)).not.toBeNull();
});
