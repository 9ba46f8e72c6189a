// The one place where an open space's parts are built and joined: its sync engine, the repository of
// each keyring it is opened with, and the presence tracker of each keyring and user. The repository
// hands every recorded event to the engine's push, and the engine hands every stored pull or push to
// the repository's reload; nothing else connects them.
import { backendConfigured } from '@/backend';
import type { SignedInUser } from '@/backend/user';
import type { EventStore } from '@/space/eventStore';
import type { ServerClock } from '@/space/serverClock';
import { SpaceRepository } from '@/space/spaceRepository';
import type { Keyring } from '@/vault/vault';

import type { BlobTransfer } from './blobTransfer';
import { forgetterOf, phoneForgetter, type ForgettingPhone } from './phoneForgetter';
import { Presence } from './presence';
import { SpaceSync, type SyncServices } from './spaceSync';

/** What an open space uses of its phone. */
export interface SpacePhone extends SyncServices, ForgettingPhone {
  backend: SyncServices['backend'] & ForgettingPhone['backend'];
  media: Pick<BlobTransfer, 'uploadPending' | 'removeMedia'>;
  user: Pick<SignedInUser, 'id' | 'onChange'>;
  serverClock: Pick<ServerClock, 'noteServerTime' | 'serverNow'>;
}

export interface OpenSpaceOptions {
  /** The phone the space is open on; the app's unless given. */
  phone?: SpacePhone;
  /** Where the log is kept; the phone's event store unless a test gives another. */
  store?: EventStore;
}

/** One open space by id; a new keyring (the partner was removed) keeps the engine and gets a new repository. */
export class OpenSpaceParts {
  readonly sync: SpaceSync;
  private readonly store: EventStore | undefined;
  private readonly phone: SpacePhone | undefined;
  // Every repository made here: a stopped one (of an earlier keyring, or StrictMode's spare) ignores
  // a reload, so each stored change reaches whichever is running. One per keyring the space opened with.
  private readonly repositories = new Set<SpaceRepository>();

  constructor(
    readonly spaceId: string,
    { phone, store = phone?.eventStore }: OpenSpaceOptions = {},
  ) {
    this.phone = phone;
    this.store = store;
    this.sync = new SpaceSync(spaceId, {
      phone,
      store,
      onStored: () => {
        for (const repository of this.repositories) repository.storeChanged();
      },
    });
  }

  /** Whether the phone has a server to sync and meet the partner on. */
  get backendConfigured(): boolean {
    return this.phone ? this.phone.settings.backendConfigured : backendConfigured;
  }

  /** The repository for `keyring`, whose recorded events this space's engine pushes. */
  repository(keyring: Keyring): SpaceRepository {
    const repository = new SpaceRepository(this.spaceId, keyring, {
      store: this.store,
      onRecorded: () => this.sync.recorded(),
      forgetter: this.phone ? forgetterOf(this.phone) : phoneForgetter,
      user: this.phone?.user,
      now: this.phone?.serverClock.serverNow,
    });
    this.repositories.add(repository);
    return repository;
  }

  /** The partner's presence and typing on this space, seen by user `me`. */
  presence(keyring: Keyring, me: string): Presence {
    const phone = this.phone;
    return new Presence(this.spaceId, keyring, me, phone ? () => phone.backend.api : undefined);
  }
}
