// Stands in for the open space's owner where a test draws the space's data without a sync engine: it
// makes the repositories, which forget blobs as the phone's do, and, when the test has written to the
// store as a pull would, tells them.
import { useCallback, type ReactNode } from 'react';

import { RepositoryMaker } from '@/space/SpaceDataProvider';
import { SpaceRepository } from '@/space/spaceRepository';
import { phoneForgetter } from '@/sync/phoneForgetter';
import type { Keyring } from '@/vault/vault';

const made = new Set<SpaceRepository>();

/** Makes every repository drawn inside it, so `storeChanged` can reach them. */
export function TestRepositories({ children }: { children: ReactNode }) {
  const make = useCallback((spaceId: string, keyring: Keyring) => {
    const repository = new SpaceRepository(spaceId, keyring, { forgetter: phoneForgetter });
    made.add(repository);
    return repository;
  }, []);
  return <RepositoryMaker.Provider value={make}>{children}</RepositoryMaker.Provider>;
}

/** The test stored events of the space, as the sync engine does after a pull: the repositories reload. */
export function storeChanged(spaceId: string): void {
  for (const repository of made) if (repository.spaceId === spaceId) repository.storeChanged();
}
