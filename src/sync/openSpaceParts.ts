// The one place where an open space's parts are built and joined: its sync engine, the repository of
// each keyring it is opened with, and the presence tracker of each keyring and user. The repository
// hands every recorded event to the engine's push, and the engine hands every stored pull or push to
// the repository's reload; nothing else connects them.
import type { EventStore } from '@/space/eventStore';
import { SpaceRepository } from '@/space/spaceRepository';
import type { Keyring } from '@/vault/vault';

import { phoneForgetter } from './phoneForgetter';
import { Presence } from './presence';
import { SpaceSync } from './spaceSync';

export interface OpenSpaceOptions {
  /** Where the log is kept; the phone's event store unless a test gives another. */
  store?: EventStore;
}

/** One open space by id; a new keyring (the partner was removed) keeps the engine and gets a new repository. */
export class OpenSpaceParts {
  readonly sync: SpaceSync;
  private readonly store: EventStore | undefined;
  // Every repository made here: a stopped one (of an earlier keyring, or StrictMode's spare) ignores
  // a reload, so each stored change reaches whichever is running. One per keyring the space opened with.
  private readonly repositories = new Set<SpaceRepository>();

  constructor(
    readonly spaceId: string,
    { store }: OpenSpaceOptions = {},
  ) {
    this.store = store;
    this.sync = new SpaceSync(spaceId, {
      store,
      onStored: () => {
        for (const repository of this.repositories) repository.storeChanged();
      },
    });
  }

  /** The repository for `keyring`, whose recorded events this space's engine pushes. */
  repository(keyring: Keyring): SpaceRepository {
    const repository = new SpaceRepository(this.spaceId, keyring, {
      store: this.store,
      onRecorded: () => this.sync.recorded(),
      forgetter: phoneForgetter,
    });
    this.repositories.add(repository);
    return repository;
  }

  /** The partner's presence and typing on this space, seen by user `me`. */
  presence(keyring: Keyring, me: string): Presence {
    return new Presence(this.spaceId, keyring, me);
  }
}
