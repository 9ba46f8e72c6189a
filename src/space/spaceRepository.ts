// One open space's log in memory: read from the event store, each body opened once, published as a
// snapshot; new events are sealed, stored and handed to `onRecorded` (the sync engine's push).
import { signedInUser } from '@/backend';
import { ChunkedList } from '@/lib/chunkedList';
import type { Keyring } from '@/vault/vault';
import { newId } from '@/vault/vault';
import { currentKeyWiped } from '@/vault/wipe';

import { DISAPPEARING_KINDS, forgetting, ttlActingOn, ttlOf, withoutExpired } from './disappearing';
import {
  encodePayload,
  MAX_EVENT_BODY_CHARS,
  QUIET,
  type EventPayload,
  type MediaRef,
  type SpaceEvent,
} from './events';
import { eventStore, type EventStore } from './eventStore';
import { emptySpaceState, findMessage, type DecodedEvent, type SpaceState } from './projection';
import { serverNow } from './serverClock';
import { SpaceLog } from './spaceLog';
import type { SnapshotHeader } from './snapshot';
import { SnapshotWriter } from './snapshotKeeper';
import { openAllRows, openFromSnapshot, type OpenSteps } from './spaceOpen';

/** What the repository does with what it forgets beyond its own rows: the blobs, the server's copy. */
export interface Forgetter {
  removeMedia(spaceId: string, media: MediaRef): Promise<void>;
  /** Asks the server to forget the space's expired events now rather than at its next sweep. */
  forgetOnServer(spaceId: string): Promise<void>;
}

const forgetNothingElse: Forgetter = {
  removeMedia: async () => undefined,
  forgetOnServer: async () => undefined,
};

// setTimeout takes at most this many milliseconds; a later expiry is looked at again then.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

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
  /** What goes with what expires beyond this phone's rows: its blobs, the server's copy. */
  forgetter?: Forgetter;
  /** Now by the server's clock; tests give their own. */
  now?: () => number;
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
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private expiryAt: number | null = null;
  /** Something was forgotten since the last snapshot was written: the store is scrubbed after it. */
  private scrubPending = false;

  readonly store: EventStore;
  private readonly onRecorded: () => void;
  private readonly forgetter: Forgetter;
  private readonly now: () => number;

  constructor(
    readonly spaceId: string,
    readonly keyring: Keyring,
    {
      store = eventStore,
      onRecorded = () => undefined,
      forgetter = forgetNothingElse,
      now = serverNow,
    }: RepositoryOptions = {},
  ) {
    this.store = store;
    this.onRecorded = onRecorded;
    this.forgetter = forgetter;
    this.now = now;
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
    this.wakeAt(null);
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
    // Every load publishes a new value, so observers can tell by identity that one has finished.
    let published = changed || !this.snapshot.ready ? this.log.publish() : this.snapshot;
    // Nothing expired is published: it is forgotten first. Only a log that ever held a timer is
    // looked through.
    if (this.log.disappearing) {
      const forgot = await this.forgetExpired(generation);
      if (generation !== this.generation) return;
      if (forgot) published = this.log.publish();
    } else this.wakeAt(null);
    const log = this.log;
    const { events, state } = published;
    this.snapshot = { events, ready: true, state, preview: null, unreadable: log.unreadableFromOthers() };
    this.tell();
    if (this.snapshots.wants(log)) {
      const scrub = this.scrubPending;
      this.snapshots
        .save(log)
        .then(async () => {
          // The snapshot no longer holds what was forgotten; now its old pages leave the files.
          if (scrub && this.scrubPending) {
            this.scrubPending = false;
            await this.store.scrub();
          }
        })
        .catch(() => undefined);
    }
  }

  /**
   * Forgets what has expired by now: its rows become tombstones, its blobs go, the log drops it (and
   * with a new base the snapshot is written again without it). Gives true when the log changed.
   */
  private async forgetExpired(generation: number): Promise<boolean> {
    const now = this.now();
    const { clientIds, media, next } = forgetting(this.log.opened, now);
    this.wakeAt(next);
    if (clientIds.size === 0) return false;
    await this.store.forget(this.spaceId, [...clientIds]);
    this.scrubPending = true;
    // A blob the removal could not reach is gone from this phone anyway; the server sweeps its own.
    await Promise.all(media.map((m) => this.forgetter.removeMedia(this.spaceId, m).catch(() => undefined)));
    void this.forgetter.forgetOnServer(this.spaceId).catch(() => undefined);
    if (generation !== this.generation) return false;
    const rows = await this.store.changes(this.spaceId, this.log.lastRev);
    if (generation !== this.generation) return false;
    this.log.apply(rows, signedInUser.id);
    return true;
  }

  /** Loads again at `at` (when the next item expires), or never for null. */
  private wakeAt(at: number | null): void {
    if (this.expiryAt === at && this.expiryTimer) return;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.expiryAt = at;
    if (at === null) return;
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(0, at - this.now()));
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      this.expiryAt = null;
      void this.load().catch(() => undefined);
    }, wait);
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
        // The preview comes before the open could forget anything: what is due is left out of it.
        this.snapshot = { ...NOT_READY, preview: withoutExpired(state, this.now()) };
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

  /** Removes the blob of a deleted message, on this phone and (when it got there) on the server. */
  removeMedia(media: MediaRef): Promise<void> {
    return this.forgetter.removeMedia(this.spaceId, media);
  }

  /**
   * Seals, stores and announces one event; completes once the new log is published. While the timer
   * is on, what is sent carries it, sealed and for the server alike. A caller that must know the
   * event's clientId at once (a note names the version it goes on from) may give it.
   */
  async emit(payload: EventPayload, clientId: string = newId()): Promise<void> {
    // The lock overwrites every key with zeros one tick after it closes the space.
    if (currentKeyWiped(this.keyring)) throw new Error('space-locked');
    payload = this.withTimer(payload);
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
    const ttl = ttlOf(payload);
    if (ttl !== null) event.ttl = ttl;
    await this.store.put([event]);
    // The event is stored: a failed reload keeps the old snapshot, and the sync engine must still hear of it.
    await this.load().catch(() => undefined);
    this.onRecorded();
  }

  /**
   * What is sent while the space's timer is on carries the timer. An edit, reaction or deletion of a
   * disappearing message (sent before or after the timer changed) carries what is left of its life.
   */
  private withTimer(payload: EventPayload): EventPayload {
    if ('ttl' in payload) return payload;
    if (payload.t === 'msg.edit' || payload.t === 'msg.react' || payload.t === 'msg.del') {
      const target = findMessage(this.snapshot.state.messages, payload.id);
      if (!target?.ttl) return payload;
      const ttl = ttlActingOn({ at: target.at, seq: target.seq, ttl: target.ttl }, this.now());
      return { ...payload, ttl };
    }
    const seconds = this.snapshot.state.timer?.seconds ?? 0;
    if (seconds === 0 || !DISAPPEARING_KINDS.has(payload.t)) return payload;
    return { ...payload, ttl: seconds } as EventPayload;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RepositorySnapshot => this.snapshot;
}
