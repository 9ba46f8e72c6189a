// One open space's log in memory: read from the event store, each body opened once, published as a
// snapshot; new events are sealed, stored and announced to the sync engine from here.
import { bus } from '@/backend';
import type { Keyring } from '@/vault/vault';
import { newId } from '@/vault/vault';
import { currentKeyWiped } from '@/vault/wipe';

import {
  decodePayload,
  encodePayload,
  MAX_EVENT_BODY_CHARS,
  QUIET,
  type EventPayload,
  type SpaceEvent,
} from './events';
import { eventStore, type EventStore } from './eventStore';
import type { DecodedEvent } from './projection';

export interface RepositorySnapshot {
  /** The opened log in log order; events whose bodies did not open are left out. */
  events: DecodedEvent[];
  /** False until the first load has finished. */
  ready: boolean;
}

const NOT_OPENED = null;

export class SpaceRepository {
  private snapshot: RepositorySnapshot = { events: [], ready: false };
  private listeners = new Set<() => void>();
  private decoded = new Map<string, EventPayload | typeof NOT_OPENED>();
  private unsubscribers: (() => void)[] = [];
  private loadsStarted = 0;
  private newestPublished = 0;

  constructor(
    readonly spaceId: string,
    readonly keyring: Keyring,
    readonly store: EventStore = eventStore,
  ) {}

  /** Follows the bus and loads; after a `stop` (React runs effects twice in StrictMode) it starts afresh. */
  start(): void {
    if (this.unsubscribers.length > 0) return;
    // Bus listeners run inside the signal; a failed load keeps the previous snapshot and the next
    // signal tries again, so its failure is dropped here.
    const reload = () => void this.load().catch(() => undefined);
    this.unsubscribers.push(
      bus.onChanged((spaceId: string) => {
        if (spaceId === this.spaceId) reload();
      }),
      bus.onUserChanged(reload),
    );
    reload();
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.listeners.clear();
    this.decoded.clear();
  }

  async load(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const log = await this.store.list(this.spaceId);
    const userId = bus.userId;
    const events: DecodedEvent[] = [];
    for (const event of log) {
      let payload = this.decoded.get(event.clientId);
      if (payload === undefined) {
        payload = decodePayload(this.keyring, event);
        this.decoded.set(event.clientId, payload);
      }
      if (payload === NOT_OPENED) continue;
      events.push({
        clientId: event.clientId,
        seq: event.seq,
        author: event.author,
        mine: event.author === null || (userId != null && event.author === userId),
        at: event.createdAt,
        payload,
      });
    }
    // Loads are not queued; one that started earlier but ends later must not bring back an older log.
    if (ticket < this.newestPublished) return;
    this.newestPublished = ticket;
    this.snapshot = { events, ready: true };
    for (const listener of [...this.listeners]) listener();
  }

  /** Seals, stores and announces one event; completes once the new log is published. */
  async emit(payload: EventPayload): Promise<void> {
    // The lock overwrites every key with zeros one tick after it closes the space.
    if (currentKeyWiped(this.keyring)) throw new Error('space-locked');
    const clientId = newId();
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
    bus.outbox(this.spaceId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RepositorySnapshot => this.snapshot;
}
