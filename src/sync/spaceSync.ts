import { api, backendConfigured, bus, ensureUser, type SpaceMember } from '@/backend';
import { eventStore } from '@/space/eventStore';
import { uploadPending } from '@/space/media';
import { registerSpaceData, spaceItemKey, store } from '@/vault/store';

export type SyncState = 'local' | 'connecting' | 'online' | 'offline';

export interface SyncStatus {
  state: SyncState;
  /** This phone's backend user id, or null until known. */
  me: string | null;
  /** The members as last fetched; empty until the first fetch. */
  members: readonly SpaceMember[];
}

/** Waits before the next connection attempt, by the failures so far; from the fourth on, 60 s. */
export const RETRY_DELAYS_MS = [3000, 10000, 30000, 60000] as const;
/** A pull asks again for this many events below the cursor. */
export const PULL_OVERLAP = 50;

const cursorKey = (spaceId: string) => spaceItemKey('syncCursor', spaceId);

/** Forgets how far the space's log has been pulled (the space was deleted from this phone). */
export function clearSyncCursor(spaceId: string): Promise<void> {
  return store.removeItem(cursorKey(spaceId));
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

/**
 * Keeps one open space's stored log in step with the server: registers the space, pulls, pushes what
 * was recorded here (after its media), follows the members and the live signals, and reports a status.
 */
export class SpaceSync {
  private status: SyncStatus;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;
  private stopOutbox: (() => void) | null = null;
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

  constructor(readonly spaceId: string) {
    this.status = { state: backendConfigured ? 'connecting' : 'local', me: null, members: [] };
  }

  /** Starts syncing; after a `stop` (React runs effects twice in StrictMode) it starts afresh. */
  start(): void {
    if (this.status.state === 'local' || this.stopOutbox) return;
    this.stopped = false;
    this.run += 1;
    this.generation = generationOf(this.spaceId);
    this.failures = 0;
    this.stopOutbox = bus.onOutbox((spaceId) => {
      if (spaceId !== this.spaceId) return;
      // Recorded after the running push read its list: one more pass follows it.
      if (this.flushing) this.pushAgain = true;
      this.flush().catch(() => this.scheduleRetry());
    });
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.stopOutbox?.();
    this.stopOutbox = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.unwatch?.();
    this.unwatch = null;
    this.listeners.clear();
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
    // A list the server made before it had the own mark that is shown must not take that mark back;
    // once a send has failed, a later fetch brings the server's mark and the chat sends its own again.
    const stale = marking || this.marking > 0 || this.marks !== marks;
    const { me, members } = this.status;
    const shown = members.find((m) => m.userId === me)?.readSeq ?? 0;
    this.publish({
      members: stale
        ? fetched.map((m) => (m.userId === me && m.readSeq < shown ? { ...m, readSeq: shown } : m))
        : fetched,
    });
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
          this.pull().catch(() => this.scheduleRetry());
        },
        onMembers: () => {
          // The next signal or connection fetches them again.
          this.refreshMembers().catch(() => undefined);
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
            .catch(() => this.scheduleRetry());
          // A join or a read mark while the link was down (or before it first came up) sent its signal
          // to nobody; without this the partner's ticks and arrival would wait for some later change.
          this.refreshMembers().catch(() => undefined);
        },
      });
      this.failures = 0;
      this.publish({ state: 'online' });
    } catch {
      if (ended()) return;
      this.publish({ state: 'offline' });
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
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
    const pending = await eventStore.pending(this.spaceId);
    if (pending.length === 0) return;
    // A blob is queued before the event that points to it is stored, so this second pass covers every
    // event just read, also one recorded (with its blob) while the first pass was uploading.
    await uploadPending(this.spaceId);
    // The stored bodies travel as they are, never sealed again: the server knows a re-push by its clientId.
    const stored = await api.pushEvents(pending);
    if (this.discarded) return;
    await eventStore.put(stored);
    bus.changed(this.spaceId);
    // The alert is a courtesy: its failure must not turn a stored push into a retry.
    if (pending.some((e) => !e.quiet)) api.notify(this.spaceId).catch(() => undefined);
  }

  private async pull(): Promise<void> {
    const cursor = await readCursor(this.spaceId);
    const events = await api.pullEvents(this.spaceId, Math.max(0, cursor - PULL_OVERLAP));
    if (events.length === 0 || this.discarded) return;
    await eventStore.put(events);
    if (this.discarded) return;
    const last = events[events.length - 1].seq ?? cursor;
    if (last > cursor) await store.setItem(cursorKey(this.spaceId), String(last));
    bus.changed(this.spaceId);
  }
}
