import { currentUserId } from '@/backend';
import { removeClearLeftovers } from '@/vault/clearLeftovers';
import { getDevice } from '@/vault/vault';

import { finishInterruptedWipe } from './emergencyWipe';

let started = false;

/**
 * Work begun once at app start so that the first code attempt finds it done. Each piece shares its
 * outcome with later callers, so a failure here is ignored and shows where the work is next asked for.
 */
export function warmUp(): void {
  if (started) return;
  started = true;
  // Before any space opens: a recording or exposed file that outlived a crash is clear content.
  removeClearLeftovers().catch(() => undefined);
  getDevice().catch(() => undefined);
  // A wipe interrupted by a killed app goes on now; code attempts wait for it, and what it could not
  // forget stays on its sealed list for the next start.
  finishInterruptedWipe().catch(() => undefined);
  currentUserId().catch(() => undefined);
}
