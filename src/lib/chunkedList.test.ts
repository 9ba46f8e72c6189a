/*
 * Compares chunked lists with plain arrays holding the same items, then checks what is shared
 * between versions. Each item equals its index, so a misplaced one shows at once. The builder
 * tests freeze or edit a list, change the builder and look at the earlier list again; comparing
 * chunks by identity shows which were copied.
 */
import { CHUNK_SIZE, ChunkedList, ChunkedListBuilder } from './chunkedList';

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('ChunkedList', () => {
  // Sizes around the chunk boundary: empty, one item, one short of a full chunk, exactly full, one
  // over, and three full chunks with seven items left.
  test.each([0, 1, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 3 * CHUNK_SIZE + 7])(
    'holds %i items in order, either way round',
    (n) => {
      const items = range(n);
      const list = ChunkedList.from(items);
      expect(list.length).toBe(n);
      expect([...list]).toEqual(items);
      expect(list.toArray()).toEqual(items);
      expect(list.map((x, i) => x * 10 + (i % 2))).toEqual(items.map((x, i) => x * 10 + (i % 2)));
      expect(list.at(-1)).toBe(items.at(-1));
      expect(list.at(n)).toBeUndefined();
      const back = list.reversed();
      expect([...back]).toEqual(items.slice().reverse());
      expect(back.toArray()).toEqual(items.slice().reverse());
      expect(back.at(0)).toBe(items.at(-1));
      expect(back.reversed().toArray()).toEqual(items);
      expect(list.filter((x) => x % 3 === 0)).toEqual(items.filter((x) => x % 3 === 0));
      expect(list.some((x) => x === n - 1)).toBe(n > 0);
      expect(list.findIndex((x) => x === 2)).toBe(items.indexOf(2));
    },
  );

  test('a builder never changes a list it handed out, and shares the chunks it did not touch', () => {
    const builder = new ChunkedListBuilder<number>();
    // 1029 items make chunks of 512, 512 and 5. Replacing item 3 copies the first and appending
    // copies the third, so only the middle one stays shared.
    for (const x of range(2 * CHUNK_SIZE + 5)) builder.push(x);
    const first = builder.freeze();
    expect(builder.freeze()).toBe(first);
    builder.set(3, -3);
    builder.push(-1);
    const second = builder.freeze();
    expect(first.at(3)).toBe(3);
    expect(first.length).toBe(2 * CHUNK_SIZE + 5);
    expect(second.at(3)).toBe(-3);
    expect(second.at(-1)).toBe(-1);
    const [a0, a1, a2] = first.storedChunks();
    const [b0, b1, b2] = second.storedChunks();
    expect(b0).not.toBe(a0);
    expect(b1).toBe(a1);
    expect(b2).not.toBe(a2);
    expect(second).toEqual(ChunkedList.from(second.toArray()));
  });

  test('edit starts from a list and leaves it as it was, also from a reversed view', () => {
    const list = ChunkedList.from(range(CHUNK_SIZE + 2));
    const builder = list.edit();
    builder.push(99);
    builder.set(0, 42);
    expect(list.toArray()).toEqual(range(CHUNK_SIZE + 2));
    expect(builder.freeze().toArray()).toEqual([42, ...range(CHUNK_SIZE + 1, 1), 99]);
    // Editing a reversed view first lays the items out in the order it reads, so the push lands
    // after item 0.
    const back = list.reversed().edit();
    back.push(-1);
    expect(back.freeze().toArray()).toEqual([...range(CHUNK_SIZE + 2).reverse(), -1]);
    // The builder holds 515 items after its push, so index 515 is the first one missing.
    expect(() => builder.set(CHUNK_SIZE + 3, 0)).toThrow(RangeError);
  });
});
