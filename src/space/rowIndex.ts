// What a space's log knows of each of its rows, by client id. The rows a snapshot restores are not
// indexed as they come, which would cost a map entry and an object per row on every open: their
// events and row ids wait side by side until a look-up may need one of them. Pure: runs in plain Node.
import type { EventPayload } from './events';
import type { DecodedEvent } from './projection';

/** What the log remembers of every row of the space, opened or not. */
export interface RowInfo {
  seq: number | null;
  author: string | null;
  createdAt: number;
  row: number;
  /** The change stamp of the body that was opened (for a row from a snapshot: one no older). */
  bodyRev: number;
  /** The opened payload, or null when the body did not open. Opened once and kept. */
  payload: EventPayload | null;
}

export class RowIndex {
  private readonly known = new Map<string, RowInfo>();
  private restoredEvents: DecodedEvent[] = [];
  private restoredRows: number[] = [];
  private restoredMaxRow = Number.NEGATIVE_INFINITY;
  /** The change stamp the restored rows were written down at. */
  private restoredRev = 0;

  get size(): number {
    return this.known.size + this.restoredEvents.length;
  }

  /** A row that is not a restored one, or that was indexed since. */
  get(clientId: string): RowInfo | undefined {
    return this.known.get(clientId) ?? this.all().get(clientId);
  }

  /**
   * What is known of the row read from the store. A row written after the snapshot has a higher row
   * id than every restored one (the store keeps a row's id when it writes it again), so only a row
   * id no higher than theirs indexes the restored rows.
   */
  ofRow(row: { clientId: string; row: number }): RowInfo | undefined {
    const info = this.known.get(row.clientId);
    if (info || row.row > this.restoredMaxRow) return info;
    return this.all().get(row.clientId);
  }

  set(clientId: string, info: RowInfo): void {
    this.known.set(clientId, info);
  }

  /** A row a snapshot restored, opened as `event`, written down at change stamp `rev`. */
  restore(event: DecodedEvent, row: number, rev: number): void {
    this.restoredEvents.push(event);
    this.restoredRows.push(row);
    this.restoredRev = rev;
    if (row > this.restoredMaxRow) this.restoredMaxRow = row;
  }

  /** The row id of `event`, the i-th one restored (without indexing the restored rows when it is). */
  rowOf(event: DecodedEvent, i = -1): number {
    if (i >= 0 && this.restoredEvents[i] === event) return this.restoredRows[i];
    return this.get(event.clientId)!.row;
  }

  /** Every row, the restored ones indexed first. */
  all(): Map<string, RowInfo> {
    const events = this.restoredEvents;
    if (events.length === 0) return this.known;
    const rows = this.restoredRows;
    const bodyRev = this.restoredRev;
    for (let i = 0; i < events.length; i++) {
      const e = events[i];
      this.known.set(e.clientId, {
        seq: e.seq,
        author: e.author,
        createdAt: e.at,
        row: rows[i],
        bodyRev,
        payload: e.payload,
      });
    }
    this.restoredEvents = [];
    this.restoredRows = [];
    this.restoredMaxRow = Number.NEGATIVE_INFINITY;
    return this.known;
  }
}
