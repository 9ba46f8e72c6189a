// The multi-step changes of a whole space: its look, the partner, the code that opens it, and its
// deletion from this phone. Each answers in the product's words; the screens turn them into text.
import { api, backendConfigured, currentUserId } from '@/backend';
import { CODE_RE } from '@/calculator/engine';
import { deletesDone, markDeleted, setEmergencyCode, unfinishedDeletes } from '@/vault/emergency';
import { forgetSpace } from '@/vault/store';
import {
  changeCode,
  nextKeyring,
  saveKeyring,
  saveMeta,
  type Keyring,
  type OpenSpace,
  type SpaceMeta,
} from '@/vault/vault';

/**
 * Stores a changed look and hands it to the session. A blank name is never stored and an unchanged
 * look is not written again; gives whether anything was saved.
 */
export async function saveLook(
  space: OpenSpace,
  change: Partial<Pick<SpaceMeta, 'name' | 'accent'>>,
  setMeta: (meta: SpaceMeta) => void,
): Promise<boolean> {
  const next: SpaceMeta = { ...space.meta, ...change, name: (change.name ?? space.meta.name).trim() };
  if (next.name === '') return false;
  if (next.name === space.meta.name && next.accent === space.meta.accent) return false;
  await saveMeta(space, next);
  setMeta(next);
  return true;
}

/**
 * Takes the partner out and moves the space to a new key epoch, each step after the previous one; a
 * failure stops there (steps done stay done) and is passed on.
 */
export async function removePartner(
  space: OpenSpace,
  setKeyring: (keyring: Keyring) => void,
  refreshMembers: () => void | Promise<void>,
): Promise<void> {
  await api.removePartner(space.id);
  // Everything recorded from here on is sealed under a key the removed phone never had.
  const keyring = nextKeyring(space.keyring);
  await saveKeyring(space, keyring);
  setKeyring(keyring);
  await refreshMembers();
}

export type CodeChange = 'ok' | 'invalid' | 'mismatch' | 'taken';

/** Re-wraps the space's local key under a new code; its content and keys stay as they are. */
export async function changeSpaceCode(space: OpenSpace, code: string, repeat: string): Promise<CodeChange> {
  if (!CODE_RE.test(code)) return 'invalid';
  if (code !== repeat) return 'mismatch';
  return changeCode(space, code);
}

export type EmergencyChange = CodeChange;

/**
 * Makes `code` this phone's emergency code, by the rules of any code: 4 to 12 digits, typed twice,
 * and not one that opens a space here ("taken").
 */
export async function setEmergency(code: string, repeat: string): Promise<EmergencyChange> {
  if (!CODE_RE.test(code)) return 'invalid';
  if (code !== repeat) return 'mismatch';
  return setEmergencyCode(code);
}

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
