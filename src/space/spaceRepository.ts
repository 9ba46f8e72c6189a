// One open space's log in memory: read from the event store, each body opened once, published as a
// snapshot; new events are sealed, stored and handed to `onRecorded` (the sync engine's push).
import { signedInUser } from '@/backend';
import { ChunkedList } from '@/lib/chunkedList';
import type { Keyring } from '@/vault/vault';
import { newId } from '@/vault/vault';
import { currentKeyWiped } from '@/vault/wipe';

import { encodePayload, MAX_EVENT_BODY_CHARS, QUIET, type EventPayload, type SpaceEvent } from './events';
import { eventStore, type EventStore } from './eventStore';
import { emptySpaceState, type DecodedEvent, type SpaceState } from './projection';
import { SpaceLog } from './spaceLog';
import type { SnapshotHeader } from './snapshot';
import { SnapshotWriter } from './snapshotKeeper';
import { openAllRows, openFromSnapshot, type OpenSteps } from './spaceOpen';

export interface RepositorySnapshot {
  /** The opened log in log order; events whose bodies did not open are left out. */
  events: ChunkedList<DecodedEvent>;
  /** False until the first load has finished. */
  ready: boolean;
  /** What the projection makes of `events`; the empty state until ready. */
  state: SpaceState;
  /**
   * While a big space opens: a state that holds only its newest messages, each as the whole state will
   * show it, and nothing else; null once the space is ready (and for a space that opens at once).
   */
  preview: SpaceState | null;
  /** How many of the other member's events did not open here. */
  unreadable: number;
}

export interface RepositoryOptions {
  /** Where the log is kept; the phone's event store unless a test gives another. */
  store?: EventStore;
  /** Told after each event recorded here is stored: the open space's owner sends it on. */
  onRecorded?: () => void;
}

const NOT_READY: RepositorySnapshot = Object.freeze({
  events: ChunkedList.empty<DecodedEvent>(),
  ready: false,
  state: emptySpaceState,
  preview: null,
  unreadable: 0,
});

export class SpaceRepository {
  private snapshot: RepositorySnapshot = NOT_READY;
  private listeners = new Set<() => void>();
  // The opened log, folded as it changes; a stop forgets it, and the next load reads the store anew.
  private log: SpaceLog;
  private loaded = false;
  private unsubscribers: (() => void)[] = [];
  // Loads take turns, each reading only what changed since the one before.
  private loads: Promise<void> = Promise.resolve();
  private busy = 0;
  private generation = 0;
  private readonly snapshots: SnapshotWriter;
  /** How the last first load went: from the sealed snapshot, or by reading every row. */
  openedFrom: 'snapshot' | 'rows' | null = null;

  readonly store: EventStore;
  private readonly onRecorded: () => void;

  constructor(
    readonly spaceId: string,
    readonly keyring: Keyring,
    { store = eventStore, onRecorded = () => undefined }: RepositoryOptions = {},
  ) {
    this.store = store;
    this.onRecorded = onRecorded;
    this.log = new SpaceLog(spaceId, keyring);
    this.snapshots = new SnapshotWriter(store, spaceId, keyring, () => !currentKeyWiped(keyring));
  }

  /**
   * Loads and follows the signed-in user (which of the events are "mine"); after a `stop` (React runs
   * effects twice in StrictMode) it starts afresh.
   */
  start(): void {
    if (this.unsubscribers.length > 0) return;
    this.unsubscribers.push(signedInUser.onChange(() => this.storeChanged()));
    this.storeChanged();
  }

  /**
   * The stored log changed under the repository (the sync engine stored a pull or a push): reads what
   * changed. A failed load keeps the previous snapshot and the next change tries again, so its failure
   * is dropped here.
   */
  storeChanged(): void {
    if (this.unsubscribers.length === 0) return;
    void this.load().catch(() => undefined);
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.listeners.clear();
    // What settled since the last snapshot is kept for the next open, while the keys are still here
    // (the lock wipes them one tick later); a failed write only makes that open read more.
    if (this.loaded && this.snapshots.wants(this.log, 1))
      this.snapshots.save(this.log, true).catch(() => undefined);
    // The opened bodies go with the log; a load still under way finds its generation gone.
    this.generation += 1;
    this.log = new SpaceLog(this.spaceId, this.keyring);
    this.loaded = false;
  }

  /**
   * Brings the snapshot up to date with the store: the first load reads the whole log, every later one
   * only the rows written since. Completes once a load started after this call has published.
   */
  load(): Promise<void> {
    // An idle repository starts reading at once, inside the signal that asked for it.
    const run = this.busy ? this.loads.then(() => this.loadChanges()) : this.loadChanges();
    this.busy += 1;
    const done = () => {
      this.busy -= 1;
    };
    // A failed load keeps the previous snapshot; the next one reads from where the last success ended.
    this.loads = run.then(done, done);
    return run;
  }

  private async loadChanges(): Promise<void> {
    const generation = this.generation;
    let changed = true;
    if (this.loaded) {
      const rows = await this.store.changes(this.spaceId, this.log.lastRev);
      if (generation !== this.generation) return;
      changed = this.log.apply(rows, signedInUser.id);
    } else {
      const opened = await this.open(generation);
      if (!opened || generation !== this.generation) return;
      this.log = opened.log;
      this.loaded = true;
      this.openedFrom = opened.header ? 'snapshot' : 'rows';
      if (opened.header) this.snapshots.continueFrom(opened.log, opened.header);
    }
    const log = this.log;
    // Every load publishes a new value, so observers can tell by identity that one has finished.
    const { events, state } = changed || !this.snapshot.ready ? log.publish() : this.snapshot;
    this.snapshot = { events, ready: true, state, preview: null, unreadable: log.unreadableFromOthers() };
    this.tell();
    if (this.snapshots.wants(log)) this.snapshots.save(log).catch(() => undefined);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The first load: from the sealed snapshot when it holds, else every row; newest first either way. */
  private async open(generation: number): Promise<{ log: SpaceLog; header: SnapshotHeader | null } | null> {
    const steps: OpenSteps = {
      userId: signedInUser.id,
      wanted: () => generation === this.generation,
      preview: (state) => {
        if (generation !== this.generation || this.snapshot.ready) return;
        this.snapshot = { ...NOT_READY, preview: state };
        this.tell();
      },
    };
    // A snapshot that cannot be read is no reason to fail the open: the whole log is still there.
    const fromSnapshot = await openFromSnapshot(this.store, this.spaceId, this.keyring, steps).catch(
      () => null,
    );
    if (fromSnapshot) return fromSnapshot;
    if (!steps.wanted()) return null;
    const log = await openAllRows(this.store, this.spaceId, this.keyring, steps);
    return log && { log, header: null };
  }

  /**
   * Seals, stores and announces one event; completes once the new log is published. A caller that must
   * know the event's clientId at once (a note names the version it goes on from) may give it.
   */
  async emit(payload: EventPayload, clientId: string = newId()): Promise<void> {
    // The lock overwrites every key with zeros one tick after it closes the space.
    if (currentKeyWiped(this.keyring)) throw new Error('space-locked');
    const body = encodePayload(this.keyring, this.spaceId, clientId, payload);
    if (body.length > MAX_EVENT_BODY_CHARS) throw new Error('event-too-large');
    const event: SpaceEvent = {
      clientId,
      spaceId: this.spaceId,
      seq: null,
      author: null,
      body,
      createdAt: Date.now(),
      quiet: QUIET.has(payload.t),
    };
    await this.store.put([event]);
    // The event is stored: a failed reload keeps the old snapshot, and the sync engine must still hear of it.
    await this.load().catch(() => undefined);
    this.onRecorded();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RepositorySnapshot => this.snapshot;
}
