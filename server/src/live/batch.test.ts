/*
 * Checks how `Batch` and `LookupBatch` group items, when their calls start and which caller gets
 * which answer. Where grouping matters, a gated fake call stays out until the test releases it, so
 * the test decides what arrives meanwhile, and `turn` lets a scheduled flush run. The spacing test
 * measures real time instead, with margins wide enough for a slow machine.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Batch, LookupBatch } from './batch.js';

/**
 * Immediates run in the order they were queued, so awaiting this after an unspaced `add` resumes
 * once the batch's own immediate has started the call.
 */
const turn = () => new Promise((done) => setImmediate(done));

/** A call that waits until `release` is called, recording what it was given and how many ran at once. */
function gatedCalls<I>() {
  const calls: I[][] = [];
  const gates: (() => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const run = async (items: I[]) => {
    calls.push(items);
    running++;
    // Counted before the wait below, so two overlapping calls would leave 2 here.
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise<void>((release) => gates.push(release));
    running--;
    return items.map((item) => `done ${String(item)}`);
  };
  /** Lets the oldest call out finish, and the next one start. */
  const release = async () => {
    // Needs a call to be out: with no gate waiting this throws.
    gates.shift()!();
    // The next call starts only after the finished one has settled its items and queued a new
    // immediate, so one turn is too tight.
    for (let i = 0; i < 3; i++) await turn();
  };
  return { calls, run, release, mostAtOnce: () => mostAtOnce };
}

describe('batch', () => {
  test('one call per turn; what comes while a call is out goes in the next, in order, one call at a time', async () => {
    const gated = gatedCalls<number>();
    const batch = new Batch(gated.run);
    const first = [1, 2, 3].map((n) => batch.add(n));
    await turn();
    const later = [4, 5].map((n) => batch.add(n));
    await turn();
    // Added a turn after 4 and 5, yet joins their call, because nothing is flushed while the first
    // is out.
    const last = batch.add(6);
    await turn();
    assert.deepEqual(gated.calls, [[1, 2, 3]], 'nothing more starts while the first call is out');
    await gated.release();
    assert.deepEqual(await Promise.all(first), ['done 1', 'done 2', 'done 3']);
    assert.deepEqual(gated.calls, [
      [1, 2, 3],
      [4, 5, 6],
    ]);
    await gated.release();
    assert.deepEqual(await Promise.all([...later, last]), ['done 4', 'done 5', 'done 6']);
    assert.equal(gated.mostAtOnce(), 1);
  });

  test('a call takes at most its limit; the rest follow in the next', async () => {
    const gated = gatedCalls<number>();
    const batch = new Batch(gated.run, { maxItems: 2 });
    const all = [1, 2, 3, 4, 5].map((n) => batch.add(n));
    await turn();
    // Five items at two a call make three calls, each needing its own release.
    for (let i = 0; i < 3; i++) await gated.release();
    assert.deepEqual(gated.calls, [[1, 2], [3, 4], [5]]);
    assert.equal((await Promise.all(all)).length, 5);
  });

  test('with a spacing, calls start that far apart and gather what came meanwhile; a lone item after a quiet spell goes at once', async () => {
    const starts: number[] = [];
    const calls: number[][] = [];
    const batch = new Batch(
      async (items: number[]) => {
        starts.push(performance.now());
        calls.push(items);
        return items;
      },
      { spacingMs: 300 },
    );
    const added = performance.now();
    await batch.add(1);
    assert.ok(starts[0]! - added < 150, 'the first item waits for no spacing');
    const next = [2, 3].map((n) => batch.add(n));
    await turn();
    const last = batch.add(4);
    await Promise.all([...next, last]);
    assert.deepEqual(calls, [[1], [2, 3, 4]]);
    // The batch notes its start just before calling `run`, while `starts` is filled inside it, so
    // the measured gap can fall slightly short of 300.
    assert.ok(starts[1]! - starts[0]! >= 299, `second call ${starts[1]! - starts[0]!} ms after the first`);
    await new Promise((done) => setTimeout(done, 350));
    const quiet = performance.now();
    await batch.add(5);
    assert.ok(starts[2]! - quiet < 150, 'after a quiet spell an item goes at once');
  });

  test('a failed call fails its own items only, and the next call still runs', async () => {
    let calls = 0;
    const batch = new Batch(async (items: string[]) => {
      calls++;
      if (calls === 1) throw new Error('database gone');
      return items.map((item) => item.toUpperCase());
    });
    const failed = batch.add('a');
    // Attached before the call runs, so the rejection has a handler when it comes.
    const thrown = assert.rejects(failed, /database gone/);
    await turn();
    const next = batch.add('b');
    await thrown;
    assert.equal(await next, 'B');
  });

  test('a lookup asks each key once and answers none for a key it does not know', async () => {
    const asked: string[][] = [];
    const lookup = new LookupBatch(async (keys: string[]) => {
      asked.push(keys);
      return new Map(keys.filter((k) => k !== 'stranger').map((k) => [k, `user of ${k}`]));
    });
    // All four keys are added in one turn and share one call; the second 't1' is answered from the
    // same map entry.
    const answers = await Promise.all(['t1', 't2', 't1', 'stranger'].map((k) => lookup.get(k)));
    assert.deepEqual(answers, ['user of t1', 'user of t2', 'user of t1', undefined]);
    assert.deepEqual(asked, [['t1', 't2', 'stranger']]);
  });
});
