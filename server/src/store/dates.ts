/** A timestamp from the database (a Date, or its text) as ISO-8601 text in UTC. */
export function toIso(value: unknown): string {
  return (value instanceof Date ? value : new Date(String(value))).toISOString();
}
