import type { Backend } from './types';

/** The hosted Postgres backend's adapter for the given URL and publishable key. */
export function supabaseBackend(url: string, anonKey: string): Backend {
  void url;
  void anonKey;
  throw new Error('hosted backend not available in this build');
}
