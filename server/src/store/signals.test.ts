/*
 * Checks how live messages are packed into notification payloads and read back. Packing and
 * unpacking run as a round trip, so order and completeness are compared on whole messages.
 * Oversized and foreign input are covered separately.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { packSignals, unpackSignals, type LiveSignal } from './signals.js';

const USER = '5f0c6a34-93e1-4cf1-9c1b-0f1e2d3c4b5a';
/**
 * Padding keeps every message at 163 bytes whatever `n` is, so the limits below split predictably.
 */
const presence = (n: number): LiveSignal => ({
  k: 'presence',
  topic: `p:${String(n).padStart(32, '0')}`,
  user: USER,
  inst: 'a1b2c3d4-0000-4000-8000-000000000000',
  on: true,
});

describe('live signals in notifications', () => {
  test('a lone message goes as itself; many go in as few payloads as fit, each under the limit, in order', () => {
    const one = presence(1);
    assert.deepEqual(packSignals([one]), [JSON.stringify(one)]);
    assert.deepEqual(packSignals([]), []);

    const many = Array.from({ length: 500 }, (_, i) => presence(i));
    // The last limit, 165, fits one message exactly, counting the two bytes reserved for brackets;
    // 1000 fits six, as 6 × 163 + 5 commas + 2 = 985.
    for (const limit of [7999, 1000, 2 + JSON.stringify(presence(0)).length]) {
      const payloads = packSignals(many, limit);
      for (const payload of payloads)
        assert.ok(Buffer.byteLength(payload) <= limit, `${limit}: ${payload.length}`);
      assert.deepEqual(payloads.flatMap(unpackSignals), many, `${limit}: every message, in order`);
    }
    // About 160 bytes a message: fifty to a notification rather than one.
    assert.ok(packSignals(many).length <= 11);
  });

  test('a message too big for any notification is refused, not cut', () => {
    // 300 quoted ids with commas take about 11,700 bytes, over 7999.
    const big: LiveSignal = { k: 'unread', users: Array.from({ length: 300 }, () => USER) };
    assert.throws(() => packSignals([presence(1), big]), /does not fit a notification/);
  });

  test('a payload that is not ours yields nothing', () => {
    for (const junk of ['', 'not json', '42', 'null', '[1, "x", null]', '{"space": "s"}'])
      assert.deepEqual(unpackSignals(junk), [], junk);
    // Filtering is per element: the 7 is dropped, its valid neighbour kept.
    assert.deepEqual(unpackSignals('[{"k":"events","space":"s"}, 7]'), [{ k: 'events', space: 's' }]);
  });
});
