// The multi-step changes of a whole space: its look, the partner and the code that opens it (its
// deletion is sync/spaceDeparture's). Each answers in the product's words; the screens turn them into text.
import { api } from '@/backend';
import { CODE_RE } from '@/vault/codeRule';
import { setEmergencyCode } from '@/vault/emergency';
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
