import { currentUserId } from '@/backend';
import { getDevice } from '@/vault/vault';

let started = false;

/**
 * Work begun once at app start so that the first code attempt finds it done. Each piece shares its
 * outcome with later callers, so a failure here is ignored and shows where the work is next asked for.
 */
export function warmUp(): void {
  if (started) return;
  started = true;
  getDevice().catch(() => undefined);
  currentUserId().catch(() => undefined);
}
