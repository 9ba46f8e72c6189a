// The emergency code's side of the vault: setting and clearing it, each space's choice of being left
// on the server by a wipe, the wipe of every record, and the spaces deleted one by one whose data is
// still to go. Every change rewrites the list on the
// vault's one write chain, and the slot stays the kind of record it always is (see ./slot).
import { armedSlot, idleSlot, readChoices, slotId, withChoices, type SlotChoices } from './slot';
import { getDevice, vaultList, type SpaceRecord } from './vault';

const { enqueue, readList, writeList, codeKeys } = vaultList;

async function slotOf(list: SpaceRecord[]) {
  const { secret } = await getDevice();
  const id = slotId(secret);
  const slot = list.find((r) => r.id === id) ?? idleSlot(secret);
  return { secret, id, slot, choices: readChoices(secret, slot) };
}

// In the slot's place in the list, so a change of the slot moves nothing that two dumps could compare.
function putSlot(list: SpaceRecord[], id: string, slot: SpaceRecord): SpaceRecord[] {
  return list.some((r) => r.id === id) ? list.map((r) => (r.id === id ? slot : r)) : [...list, slot];
}

/**
 * Makes `code` the emergency code, replacing any earlier one: "taken" when a space on this phone
 * opens with it. The same code again is simply set again.
 */
export function setEmergencyCode(code: string): Promise<'ok' | 'taken'> {
  return enqueue(async () => {
    const keys = await codeKeys(code);
    try {
      const list = await readList();
      const { secret, id, choices } = await slotOf(list);
      if (list.some((r) => r.tag === keys.tag && r.id !== id)) return 'taken';
      const armed = armedSlot(secret, keys, choices);
      await writeList(putSlot(list, id, armed));
      return 'ok';
    } finally {
      keys.wrapKey.fill(0);
    }
  });
}

/** No emergency code from now on; the slot turns back into random bytes of the same kind. */
export function clearEmergencyCode(): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, choices } = await slotOf(list);
    const idle = idleSlot(secret, choices);
    await writeList(putSlot(list, id, idle));
  });
}

/** Whether an emergency wipe also leaves this space on the server. */
export async function leavesOnWipe(spaceId: string): Promise<boolean> {
  const { choices } = await slotOf(await readList());
  return choices.leave.includes(spaceId);
}

export function setLeaveOnWipe(spaceId: string, leave: boolean): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, slot, choices } = await slotOf(list);
    const others = choices.leave.filter((x) => x !== spaceId);
    const next = withChoices(secret, slot, { ...choices, leave: leave ? [...others, spaceId] : others });
    await writeList(putSlot(list, id, next));
  });
}

export interface WipePlan {
  /** Every space that was on the phone. */
  spaces: string[];
  /** Those the user chose to leave on the server too. */
  leave: string[];
}

/**
 * The wipe's first step, one write: the list keeps only a new idle slot, so from here on no code
 * opens anything (the emergency code included), and that slot names the spaces whose data is still
 * to go, for a start after a crash to finish.
 */
export function wipeRecords(): Promise<WipePlan> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, choices } = await slotOf(list);
    const others = list.filter((r) => r.id !== id).map((r) => r.id);
    const spaces = [...new Set([...choices.forget, ...choices.deleted, ...others])];
    const leave = choices.leave.filter((x) => spaces.includes(x));
    await writeList([idleSlot(secret, { leave: [], forget: spaces, deleted: [] })]);
    return { spaces, leave };
  });
}

/** The spaces of a wipe that has not finished (the app was killed during it); none normally. */
export async function unfinishedWipe(): Promise<string[]> {
  const { choices } = await slotOf(await readList());
  return choices.forget;
}

/** The spaces whose data is gone now leave the slot's list of what is still to wipe. */
export function wipeDone(spaces: string[]): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, slot, choices } = await slotOf(list);
    const next: SlotChoices = { ...choices, forget: choices.forget.filter((x) => !spaces.includes(x)) };
    await writeList(putSlot(list, id, withChoices(secret, slot, next)));
  });
}

/**
 * A deletion's first step, one write: the space's record goes (its code opens nothing from here on)
 * and the slot names the space as deleted, so that a start after a crash, or after a store that
 * refused to let go of the space's data, deletes the rest.
 */
export function markDeleted(spaceId: string): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, slot, choices } = await slotOf(list);
    const next: SlotChoices = {
      ...choices,
      leave: choices.leave.filter((x) => x !== spaceId),
      deleted: [...choices.deleted.filter((x) => x !== spaceId), spaceId],
    };
    const kept = list.filter((r) => r.id !== spaceId || r.id === id);
    await writeList(putSlot(kept, id, withChoices(secret, slot, next)));
  });
}

/** The spaces deleted from this phone whose data is not all gone yet; none normally. */
export async function unfinishedDeletes(): Promise<string[]> {
  const { choices } = await slotOf(await readList());
  return choices.deleted;
}

/** The deleted spaces whose data is gone now leave the slot's list. */
export function deletesDone(spaces: string[]): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const { secret, id, slot, choices } = await slotOf(list);
    if (!choices.deleted.some((x) => spaces.includes(x))) return;
    const next: SlotChoices = { ...choices, deleted: choices.deleted.filter((x) => !spaces.includes(x)) };
    await writeList(putSlot(list, id, withChoices(secret, slot, next)));
  });
}
