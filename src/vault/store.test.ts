/*
 * Runs one forget on the shared store with three registered owners and two spaces, then compares
 * the order of calls, the error text and the keys left in the key-value double. One owner throws
 * on purpose, so the later steps show whether the work goes on after a failure.
 */
import { keyValueDouble } from '@/platform/testing/keyValue';

import { forgetSpace, registerSpaceData, SPACE_ITEMS, spaceItemKey, store } from './store';

test('forgetting halts first, asks every owner even after one fails, removes the space items and names the failure', async () => {
  const calls: string[] = [];
  registerSpaceData({ name: 'the stuck store', halt: (id) => calls.push(`halt ${id}`) });
  registerSpaceData({
    name: 'the failing store',
    forget: () => {
      calls.push('failing');
      throw new Error('disk-busy');
    },
  });
  registerSpaceData({ name: 'the last store', forget: async (id) => void calls.push(`last ${id}`) });
  for (const item of Object.keys(SPACE_ITEMS) as (keyof typeof SPACE_ITEMS)[]) {
    await store.setItem(spaceItemKey(item, 's1'), 'x');
    await store.setItem(spaceItemKey(item, 's2'), 'y');
  }

  await expect(forgetSpace('s1')).rejects.toThrow(/the failing store kept data of the space \(disk-busy\)/);
  expect(calls).toEqual(['halt s1', 'failing', 'last s1']);
  // Keys end in the space id, so the suffix tells the two spaces apart.
  expect([...keyValueDouble.items.keys()].filter((key) => key.endsWith('s1'))).toEqual([]);
  expect([...keyValueDouble.items.keys()].filter((key) => key.endsWith('s2'))).toHaveLength(
    Object.keys(SPACE_ITEMS).length,
  );
});
