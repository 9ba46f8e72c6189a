// Tests compare the state's chunked lists by their items: with an array of the same items, or with a
// list of the same items however it was built.
import { ChunkedList } from '@/lib/chunkedList';

type Tester = (
  this: { equals(a: unknown, b: unknown, testers?: Tester[]): boolean },
  a: unknown,
  b: unknown,
  testers: Tester[],
) => boolean | undefined;

const itemsOf = (x: unknown): unknown[] | null =>
  x instanceof ChunkedList ? (x as ChunkedList<unknown>).toArray() : Array.isArray(x) ? x : null;

const sameItems: Tester = function (a, b, testers) {
  if (!(a instanceof ChunkedList) && !(b instanceof ChunkedList)) return undefined;
  const left = itemsOf(a);
  const right = itemsOf(b);
  if (!left || !right) return undefined;
  return this.equals(left, right, testers);
};

// Jest has had equality testers since 29.4; its bundled types here predate them.
(expect as unknown as { addEqualityTesters(testers: Tester[]): void }).addEqualityTesters([sameItems]);
