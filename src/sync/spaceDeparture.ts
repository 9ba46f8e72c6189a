// A space leaving: its membership and files on the server, and its deletion from this phone. Used by the
// settings' danger zone, the chat's removed notice and the emergency wipe.
import { api, backendConfigured, currentUserId } from '@/backend';
import { forgetSpace } from '@/vault/store';
import type { OpenSpace } from '@/vault/vault';

/**
 * Leaves the space on the server. The last member also takes the space's files with them; while the
 * partner is still in, the files stay theirs to read.
 */
export async function leaveSpace(spaceId: string): Promise<void> {
  if (!backendConfigured || (await currentUserId()) === null) return;
  const members = await api.members(spaceId);
  if (members.length <= 1) await removeAllFiles(spaceId);
  await api.leaveSpace(spaceId);
}

/**
 * Removes every file of the space from the server. One listing may hold only part of them (the
 * hosted backend lists at most 1000), so it lists again after each removal until nothing new is
 * left; a listing of only paths already sent ends it, since a refused removal goes unnoticed.
 */
async function removeAllFiles(spaceId: string): Promise<void> {
  const sent = new Set<string>();
  for (;;) {
    const paths = (await api.listFiles(spaceId)).filter((path) => !sent.has(path));
    if (paths.length === 0) return;
    for (const path of paths) sent.add(path);
    await api.removeFiles(paths);
  }
}

/**
 * Deletes the space from this phone. Leaving on the server may fail (offline, refused): the phone is
 * wiped all the same. The session locks before anything is deleted, and forgetting first stops what
 * the sync engine still has on its way, so no pull or push writes the space's events back.
 */
export async function deleteSpaceHere(space: OpenSpace, lock: () => void): Promise<void> {
  try {
    await leaveSpace(space.id);
  } catch {
    // The membership stays on the server; this phone forgets the space regardless.
  }
  // Takes down the space's screens with its repository and sync engine; the keys go one tick later.
  lock();
  await forgetSpace(space.id);
}
