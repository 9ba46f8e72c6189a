/**
 * One phone's record of its deleted spaces for the engines: the generation of a space is bumped when it
 * is deleted from the phone, and work that an engine began before then (a pull or push still on its
 * way) stores nothing more, so the deleted log cannot come back.
 */
export function createSyncRegistry() {
  const generations = new Map<string, number>();
  const generationOf = (spaceId: string) => generations.get(spaceId) ?? 0;
  return {
    generationOf,
    /** Makes every running engine of the space stop writing; engines started later work as usual. */
    discardSpaceSync(spaceId: string): void {
      generations.set(spaceId, generationOf(spaceId) + 1);
    },
  };
}

export type SyncRegistry = ReturnType<typeof createSyncRegistry>;

// The app's phone keeps its registry here until every engine is given the phone's own.
export const appSyncRegistry = createSyncRegistry();
export const discardSpaceSync = appSyncRegistry.discardSpaceSync;
