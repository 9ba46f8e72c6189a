// Keeps a space's sealed snapshot up to date as its settled log grows (spaceOpen.ts reads it).
import { TimeSlices } from '@/lib/timeSlices';
import type { Keyring } from '@/vault/vault';
import { newId } from '@/vault/vault';

import type { EventStore } from './eventStore';
import {
  keyringDigest,
  partCount,
  sealHeader,
  sealPart,
  SNAPSHOT_PART_EVENTS,
  SNAPSHOT_VERSION,
  type SnapshotHeader,
} from './snapshot';
import type { SpaceLog } from './spaceLog';

/** A snapshot is written again once this many more events have settled. */
export const SNAPSHOT_EVERY = 200;
/** On a lock, what is left to seal is sealed at once only when it is this small. */
const PARTS_SEALED_ON_STOP = 4;

interface Saved {
  log: SpaceLog;
  id: string;
  events: number;
  version: number;
}

/** Writes one space's snapshot, one write at a time, rewriting only the parts that grew. */
export class SnapshotWriter {
  private saved: Saved | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly store: EventStore,
    private readonly spaceId: string,
    private readonly keyring: Keyring,
    /** False once the lock has wiped the keys: nothing is sealed after that. */
    private readonly canSeal: () => boolean,
  ) {}

  /** The log was opened from this snapshot: later writes continue it. */
  continueFrom(log: SpaceLog, header: SnapshotHeader): void {
    this.saved = { log, id: header.id, events: header.events, version: log.baseVersion };
  }

  /** Whether enough has settled since the last write to write again. */
  wants(log: SpaceLog, every = SNAPSHOT_EVERY): boolean {
    if (log.rewritten > 0) return false;
    const { events } = log.final;
    const saved = this.saved;
    if (!saved || saved.log !== log || saved.version !== log.baseVersion) return events > 0;
    return events - saved.events >= every;
  }

  /**
   * Writes the snapshot of `log`'s settled part. In the background it seals a few parts at a time;
   * `atOnce` (the space is closing) seals right away, and only when little is left to seal.
   */
  save(log: SpaceLog, atOnce = false): Promise<void> {
    if (this.writing) return this.writing;
    if (atOnce && this.partsToSeal(log) > PARTS_SEALED_ON_STOP) return Promise.resolve();
    const writing = this.write(log, atOnce).finally(() => {
      this.writing = null;
    });
    this.writing = writing;
    return writing;
  }

  private kept(log: SpaceLog): number {
    const saved = this.saved;
    if (!saved || saved.log !== log || saved.version !== log.baseVersion) return 0;
    return Math.floor(saved.events / SNAPSHOT_PART_EVENTS);
  }

  private partsToSeal(log: SpaceLog): number {
    return partCount(log.final.events) - this.kept(log);
  }

  private async write(log: SpaceLog, atOnce: boolean): Promise<void> {
    const version = log.baseVersion;
    const { seq, events } = log.final;
    const rev = log.lastRev;
    const kept = this.kept(log);
    const id = kept > 0 ? this.saved!.id : newId();
    const total = partCount(events);
    const parts = new Map<number, Uint8Array>();
    // The settled prefix only grows while the base stays the same, so parts sealed earlier stay true.
    const unchanged = () => this.canSeal() && log.baseVersion === version && log.rewritten === 0;
    const slices = new TimeSlices();
    for (let part = kept + 1; part <= total; part++) {
      if (!unchanged()) return;
      const from = (part - 1) * SNAPSHOT_PART_EVENTS;
      const entries = log.settledEntries(from, Math.min(from + SNAPSHOT_PART_EVENTS, events));
      parts.set(part, sealPart(this.keyring, this.spaceId, id, part, entries));
      if (!atOnce) await slices.next();
    }
    if (!unchanged()) return;
    const failed = log.settledFailures(seq);
    const { redefined, ids } = log.settledMessageIds();
    const header: SnapshotHeader = {
      v: SNAPSHOT_VERSION,
      space: this.spaceId,
      id,
      keys: keyringDigest(this.keyring),
      seq,
      rev,
      rows: events + failed.length,
      events,
      failed,
      redefined,
      ids: ids.toText(),
      idCount: ids.count,
    };
    parts.set(0, sealHeader(this.keyring, header));
    await this.store.writeSnapshot(this.spaceId, parts, total + 1);
    this.saved = { log, id, events, version };
  }
}
