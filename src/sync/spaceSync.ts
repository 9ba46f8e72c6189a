import {
  api,
  BackendError,
  backendConfigured,
  ensureUser,
  isNotMember,
  NOT_MEMBER,
  type SpaceMember,
} from '@/backend';
import { eventStore, type EventStore } from '@/space/eventStore';
import { noteServerTime } from '@/space/serverClock';
import { registerSpaceData, spaceItemKey, store } from '@/vault/store';

import { uploadPending } from './blobTransfer';

/** "removed": the server says this phone's account is no longer a member; it stays so, read-only. */
export type SyncState = 'local' | 'connecting' | 'online' | 'offline' | 'removed';

export interface SyncStatus {
  state: SyncState;
  /** This phone's backend user id, or null until known. */
  me: string | null;
  /** The members as last fetched; empty until the first fetch. */
  members: readonly SpaceMember[];
  /** The partner as last seen while a member, once the member list no longer holds them. */
  formerPartner: SpaceMember | null;
}

/** Waits before the next connection attempt, by the failures so far; from the fourth on, 60 s. */
export const RETRY_DELAYS_MS = [3000, 10000, 30000, 60000] as const;
/** A pull asks again for this many events below the cursor. */
export const PULL_OVERLAP = 50;

/** After a "not a member" answer, the wait before the one request that confirms it. */
export const CONFIRM_REMOVAL_MS = 3000;

const cursorKey = (spaceId: string) => spaceItemKey('syncCursor', spaceId);
const removedKey = (spaceId: string) => spaceItemKey('syncRemoved', spaceId);
const partnerKey = (spaceId: string) => spaceItemKey('syncPartner', spaceId);

/** Forgets what sync kept of the space (it was deleted from this phone). */
export async function clearSyncCursor(spaceId: string): Promise<void> {
  await Promise.all([
    store.removeItem(cursorKey(spaceId)),
    store.removeItem(removedKey(spaceId)),
    store.removeItem(partnerKey(spaceId)),
  ]);
}

function readMember(text: string | null): SpaceMember | null {
  if (text === null) return null;
  try {
    const m = JSON.parse(text) as SpaceMember;
    return typeof m.userId === 'string' && Number.isSafeInteger(m.readSeq) ? m : null;
  } catch {
    // An unreadable item only forgets the former partner.
    return null;
  }
}

// Bumped when a space is deleted from this phone: work that an engine began before then (a pull or
// push still on its way) stores nothing more, so the deleted log cannot come back.
const generations = new Map<string, number>();
const generationOf = (spaceId: string) => generations.get(spaceId) ?? 0;

/** Makes every running engine of the space stop writing; engines started later work as usual. */
export function discardSpaceSync(spaceId: string): void {
  generations.set(spaceId, generationOf(spaceId) + 1);
}

// The cursor is one of the store's space items and goes with them.
registerSpaceData({ name: 'the sync engines', halt: discardSpaceSync });

async function readCursor(spaceId: string): Promise<number> {
  const text = await store.getItem(cursorKey(spaceId));
  const cursor = text === null ? 0 : Number(text);
  // An unreadable cursor only makes the pull fetch the whole log again.
  return Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0;
}

export interface SyncOptions {
  /** Where the log is kept; the phone's event store unless a test gives another. */
  store?: EventStore;
  /** Told with the space id after a pull or a push stored events: the open space's owner reloads. */
  onStored?: (spaceId: string) => void;
}

/**
 * Keeps one open space's stored log in step with the server: registers the space, pulls, pushes what
 * was recorded here (after its media), follows the members and the live signals, and reports a status.
 */
export class SpaceSync {
  private status: SyncStatus;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private flushing: Promise<void> | null = null;
  private pushAgain = false;
  // Own read marks published so far, and those still on their way to the server.
  private marks = 0;
  private marking = 0;
  private stopped = false;
  // Counts starts, so an attempt begun before a stop and a new start gives up instead of running twice.
  private run = 0;
  private generation = 0;
  private confirming = false;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private keptPartner: SpaceMember | null | undefined;

  readonly store: EventStore;
  private readonly onStored: (spaceId: string) => void;

  constructor(
    readonly spaceId: string,
    { store = eventStore, onStored = () => undefined }: SyncOptions = {},
  ) {
    this.store = store;
    this.onStored = onStored;
    this.status = {
      state: backendConfigured ? 'connecting' : 'local',
      me: null,
      members: [],
      formerPartner: null,
    };
  }

  /** Starts syncing; after a `stop` (React runs effects twice in StrictMode) it starts afresh. */
  start(): void {
    if (this.status.state === 'local' || this.status.state === 'removed' || this.started) return;
    this.started = true;
    this.stopped = false;
    this.run += 1;
    this.generation = generationOf(this.spaceId);
    this.failures = 0;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.endWork();
    this.listeners.clear();
  }

  /** Ends the push of recorded events, the pending retry or confirmation, and the live watch. */
  private endWork(): void {
    this.started = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.confirming = false;
    this.unwatch?.();
    this.unwatch = null;
  }

  /** Events were recorded here: pushes them (after their blobs) while the engine runs. */
  recorded(): void {
    if (!this.started) return;
    // Recorded after the running push read its list: one more pass follows it.
    if (this.flushing) this.pushAgain = true;
    this.flush().catch((e) => this.failed(e));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getStatus = (): SyncStatus => this.status;

  /** Moves the own read mark forward; the new mark shows at once, even when sending it fails. */
  async markRead(readSeq: number): Promise<void> {
    const { me, members } = this.status;
    const own = members.find((m) => m.userId === me);
    if (me === null || !own || own.readSeq >= readSeq) return;
    this.publish({ members: members.map((m) => (m === own ? { ...m, readSeq } : m)) });
    this.marks += 1;
    this.marking += 1;
    try {
      await api.markRead(this.spaceId, readSeq);
    } finally {
      this.marking -= 1;
    }
  }

  async refreshMembers(): Promise<void> {
    const marks = this.marks;
    const marking = this.marking > 0;
    const fetched = await api.members(this.spaceId);
    if (this.stopped) return;
    const me = this.status.me;
    if (me !== null && !fetched.some((m) => m.userId === me)) {
      // The hosted backend shows a non-member no rows rather than refusing the list.
      throw new BackendError('not-member', NOT_MEMBER);
    }
    const formerPartner = await this.followPartner(fetched.find((m) => m.userId !== me) ?? null);
    if (this.stopped) return;
    // A list the server made before it had the own mark that is shown must not take that mark back;
    // once a send has failed, a later fetch brings the server's mark and the chat sends its own again.
    const stale = marking || this.marking > 0 || this.marks !== marks;
    const shown = this.status.members.find((m) => m.userId === me)?.readSeq ?? 0;
    this.publish({
      members: stale
        ? fetched.map((m) => (m.userId === me && m.readSeq < shown ? { ...m, readSeq: shown } : m))
        : fetched,
      formerPartner,
    });
  }

  /** Keeps the partner's row as last seen; gives the partner who left, or null while one is here. */
  private async followPartner(partner: SpaceMember | null): Promise<SpaceMember | null> {
    this.keptPartner ??= readMember(await store.getItem(partnerKey(this.spaceId)));
    const kept = this.keptPartner;
    if (!partner) return kept ?? (await this.authorWhoLeft());
    if (kept?.userId !== partner.userId || kept.readSeq !== partner.readSeq) {
      this.keptPartner = partner;
      // Losing this write only forgets, should the partner leave, their last read mark.
      await store.setItem(partnerKey(this.spaceId), JSON.stringify(partner)).catch(() => undefined);
    }
    return null;
  }

  /**
   * A partner who came and went while this phone was away left their events, never their member row:
   * the log's other author is the one who left. What they read was never shown here.
   */
  private async authorWhoLeft(): Promise<SpaceMember | null> {
    const me = this.status.me;
    const author = me === null ? null : await this.store.otherAuthor(this.spaceId, me);
    return author === null ? null : { userId: author, readSeq: 0, joinedAt: 0 };
  }

  /** The space was deleted from this phone since this engine started. */
  private get discarded(): boolean {
    return generationOf(this.spaceId) !== this.generation;
  }

  private publish(change: Partial<SyncStatus>): void {
    this.status = { ...this.status, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private async connect(): Promise<void> {
    const run = this.run;
    const ended = () => this.stopped || this.run !== run;
    try {
      if ((await store.getItem(removedKey(this.spaceId))) !== null) {
        // The partner's last read mark keeps the ticks it gave.
        const formerPartner = await this.followPartner(null);
        if (ended()) return;
        this.publish({ formerPartner });
        this.becomeRemoved();
        return;
      }
      const me = await ensureUser();
      if (ended()) return;
      this.publish({ me });
      await api.createSpace(this.spaceId);
      // Pulling before pushing turns events whose push answer was lost into acknowledged ones first.
      await this.pull();
      await this.flush();
      await this.refreshMembers();
      if (ended()) return;
      this.unwatch ??= api.watchSpace(this.spaceId, {
        onEvents: () => {
          this.pull().catch((e) => this.failed(e));
        },
        onMembers: () => {
          // The next signal or connection fetches them again; only a refusal is followed up at once.
          this.refreshMembers().catch((e) => {
            if (isNotMember(e)) this.failed(e);
          });
        },
        onState: (up) => {
          if (this.stopped) return;
          if (!up) {
            // The live channel reconnects by itself; no retry here.
            this.publish({ state: 'offline' });
            return;
          }
          this.publish({ state: 'online' });
          // Whatever this pull misses, the next signal or connection fetches. What was recorded while
          // the link was down goes out now rather than at the next retry, which may be a minute away.
          this.pull()
            .catch(() => undefined)
            .then(() => this.flush())
            .catch((e) => this.failed(e));
          // A join or a read mark while the link was down (or before it first came up) sent its signal
          // to nobody; without this the partner's ticks and arrival would wait for some later change.
          this.refreshMembers().catch((e) => {
            if (isNotMember(e)) this.failed(e);
          });
        },
      });
      this.failures = 0;
      this.publish({ state: 'online' });
    } catch (e) {
      if (ended()) return;
      if (isNotMember(e)) {
        this.confirmRemoval();
        return;
      }
      this.publish({ state: 'offline' });
      this.scheduleRetry();
    }
  }

  /** A failed step outside a connection attempt: a refusal is checked, anything else retried. */
  private failed(e: unknown): void {
    if (isNotMember(e)) this.confirmRemoval();
    else this.scheduleRetry();
  }

  /**
   * One "not a member" may come from a server that is briefly confused (restarting, or a moment
   * behind its database): one more request a little later decides, and only a second refusal counts.
   */
  private confirmRemoval(): void {
    if (this.stopped || this.confirming || this.status.state === 'removed') return;
    this.confirming = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const run = this.run;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      this.refreshMembers().then(
        () => {
          // A stop in the meantime ended this confirmation; a new start makes its own.
          if (this.stopped || this.run !== run) return;
          this.confirming = false;
          // Still a member: whatever was refused is tried again as after any failure.
          this.scheduleRetry();
        },
        (e) => {
          if (this.stopped || this.run !== run) return;
          this.confirming = false;
          if (!isNotMember(e)) {
            this.publish({ state: 'offline' });
            this.scheduleRetry();
            return;
          }
          // Losing this write only means the next open asks the server again.
          store.setItem(removedKey(this.spaceId), '1').catch(() => undefined);
          this.becomeRemoved();
        },
      );
    }, CONFIRM_REMOVAL_MS);
  }

  /** No more requests for the space: its log stays as it is, read-only. */
  private becomeRemoved(): void {
    this.endWork();
    this.publish({ state: 'removed' });
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer || this.confirming || this.status.state === 'removed') return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  /**
   * One push at a time: a push asked for while one runs gets that same push, which makes one more pass
   * when events were recorded meanwhile, so they never wait for some later signal.
   */
  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        do {
          this.pushAgain = false;
          await this.push();
        } while (this.pushAgain && !this.stopped);
      } finally {
        this.flushing = null;
        this.pushAgain = false;
      }
    })();
    return this.flushing;
  }

  private async push(): Promise<void> {
    if (this.discarded) return;
    // Blobs go first, so the partner never pulls an event whose media is not on the server yet.
    await uploadPending(this.spaceId);
    const pending = await this.store.pending(this.spaceId);
    if (pending.length === 0) return;
    // A blob is queued before the event that points to it is stored, so this second pass covers every
    // event just read, also one recorded (with its blob) while the first pass was uploading.
    await uploadPending(this.spaceId);
    // The stored bodies travel as they are, never sealed again: the server knows a re-push by its clientId.
    const stored = await api.pushEvents(pending);
    // The newest stamp the server gave, against this phone's clock now: what expires goes by the former.
    const stamped = stored.reduce((newest, e) => Math.max(newest, e.createdAt), Number.NEGATIVE_INFINITY);
    if (stored.length > 0) noteServerTime(stamped, Date.now());
    if (this.discarded) return;
    await this.store.put(stored);
    this.onStored(this.spaceId);
    // The alert is a courtesy: its failure must not turn a stored push into a retry.
    if (pending.some((e) => !e.quiet)) api.notify(this.spaceId).catch(() => undefined);
  }

  private async pull(): Promise<void> {
    const cursor = await readCursor(this.spaceId);
    const events = await api.pullEvents(this.spaceId, Math.max(0, cursor - PULL_OVERLAP));
    if (events.length === 0 || this.discarded) return;
    await this.store.put(events);
    if (this.discarded) return;
    const last = events[events.length - 1].seq ?? cursor;
    if (last > cursor) await store.setItem(cursorKey(this.spaceId), String(last));
    this.onStored(this.spaceId);
  }
}
