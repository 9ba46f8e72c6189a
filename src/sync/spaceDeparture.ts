// A space leaving: its membership and files on the server, and its deletion from this phone. Used by the
// settings' danger zone, the chat's removed notice and the emergency wipe.
import { api, backendConfigured, currentUserId } from '@/backend';
import { deletesDone, markDeleted, unfinishedDeletes } from '@/vault/emergency';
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
 * the sync engine still has on its way, so no pull or push writes the space's events back. The first
 * write takes the space's record and notes the deletion in the sealed slot; a store that keeps some
 * of the space's data (or a killed app) leaves the note, and the next start deletes the rest.
 */
export async function deleteSpaceHere(space: OpenSpace, lock: () => void): Promise<void> {
  try {
    await leaveSpace(space.id);
  } catch {
    // The membership stays on the server; this phone forgets the space regardless.
  }
  // Takes down the space's screens with its repository and sync engine; the keys go one tick later.
  lock();
  let noted = true;
  await markDeleted(space.id).catch(() => {
    // Without the note the record still goes below, as part of forgetting the space.
    noted = false;
  });
  await forgetSpace(space.id);
  if (noted) await deletesDone([space.id]);
}

/** Deletes what a deletion left behind on this phone: run at start, before any code opens a space. */
export async function finishInterruptedDeletes(): Promise<void> {
  const done: string[] = [];
  for (const spaceId of await unfinishedDeletes()) {
    try {
      await forgetSpace(spaceId);
      done.push(spaceId);
    } catch {
      // Still on the list: the start after this one tries again.
    }
  }
  if (done.length > 0) await deletesDone(done);
}
