// The order of a space's log, in one place: acknowledged events by seq, then pending ones; ties by
// creation time, then by the row id (the order two events of one millisecond were first written in).
// The event store's SQL sorts the same way: ORDER BY seq IS NULL, seq, created_at, rowid. Pure.

/**
 * Log order up to the row id: negative when (aSeq, aAt) comes first, 0 when only the row id can tell.
 * Callers add the row id themselves (`|| aRow - bRow`), so a caller that finds it costly reads it only
 * on a tie.
 */
export function bySeqThenTime(aSeq: number | null, aAt: number, bSeq: number | null, bAt: number): number {
  if ((aSeq === null) !== (bSeq === null)) return aSeq === null ? 1 : -1;
  if (aSeq !== null && bSeq !== null && aSeq !== bSeq) return aSeq - bSeq;
  return aAt - bAt;
}

/** What log order reads of a stored row. */
export interface LogPlace {
  seq: number | null;
  createdAt: number;
  row: number;
}

/** Log order of two stored rows. */
export function logOrder(a: LogPlace, b: LogPlace): number {
  return bySeqThenTime(a.seq, a.createdAt, b.seq, b.createdAt) || a.row - b.row;
}
