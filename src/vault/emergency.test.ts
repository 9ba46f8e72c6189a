// The emergency slot as a dump of the phone's storage shows it, and what each code does with it. Each
// phone is a vault over fresh doubles of its stores.
import { testDoors } from '@/platform/testing/doors';

import { createEmergency, type Emergency } from './emergency';
import { fromBase64 } from './encoding';
import { slotId } from './slot';
import { createStore } from './store';
import { createVault, type Vault } from './vault';

type StoreDouble = ReturnType<typeof testDoors>['devices']['keyValue'];

/**
 * `kv` and `secure` are the same doubles the vault writes through, so a test can read the raw
 * storage, or change it without going through the vault.
 */
interface Phone {
  vault: Vault;
  emergency: Emergency;
  kv: StoreDouble;
  secure: StoreDouble;
}

/**
 * Each call builds its own doors, so two tests share no stored state, and the emergency side works
 * on the very vault the test uses.
 */
function startPhone(): Phone {
  const doors = testDoors();
  const vault = createVault(createStore(doors));
  return {
    vault,
    emergency: createEmergency(vault),
    kv: doors.devices.keyValue,
    secure: doors.devices.secureStore,
  };
}

type Row = { id: string; tag: string; wrapped: string; keyring: string; meta: string };
/**
 * Parses the stored text anew on each call, so an earlier result stays a snapshot that later
 * writes cannot change. A list not yet written reads as empty.
 */
const dump = (phone: Phone) => JSON.parse(phone.kv.items.get('vt:v2:spaces') ?? '[]') as Row[];
/**
 * Works the slot's id out again from the device secret, kept as hexadecimal text. It throws while
 * no secret is stored, so the tests create a space first.
 */
const slotOf = (phone: Phone) =>
  slotId(Uint8Array.from(Buffer.from(phone.secure.items.get('vt_device_secret_v2')!, 'hex')));
/** What a dump shows of a record without any key: its fields, their lengths and the tag's form. */
const shape = (r: Row) => ({
  fields: Object.keys(r),
  id: /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r.id),
  tag: /^[0-9a-f]{64}$/.test(r.tag),
  wrapped: fromBase64(r.wrapped).length,
  keyring: fromBase64(r.keyring).length,
  meta: fromBase64(r.meta).length,
});
const look = (name: string) => ({ name, accent: '#4F7CFF' });

test('with or without an emergency code, the list holds the same kind of records; setting one changes only the slot', async () => {
  const phone = startPhone();
  const space = await phone.vault.createSpace('1111', look('A name of thirty characters...'));
  const idle = dump(phone);
  expect(idle).toHaveLength(2);
  const [record, slot] = idle;
  expect(record.id).toBe(space.id);
  expect(slot.id).toBe(slotOf(phone));
  // The field names are compared in order, so even a different order of keys in the slot would
  // fail here.
  expect(shape(slot)).toEqual(shape(record));

  expect(await phone.emergency.setEmergencyCode('2222')).toBe('ok');
  const armed = dump(phone);
  // Sealing draws a new nonce each time, so this equality also rules out a space record that was
  // merely sealed again with the same contents.
  expect(armed[0]).toEqual(record);
  expect(armed[1].id).toBe(slot.id);
  expect(shape(armed[1])).toEqual(shape(record));
  expect(armed[1].tag).not.toBe(slot.tag);

  await phone.emergency.clearEmergencyCode();
  const cleared = dump(phone);
  expect(shape(cleared[1])).toEqual(shape(record));
  // Code lookup goes by tag, so clearing has to replace the armed tag; were it kept, 2222 would
  // still match the slot.
  expect(cleared[1].tag).not.toBe(armed[1].tag);
  expect(await phone.vault.openCode('2222')).toBeNull();
});

test('every look is sealed at one length, whatever the name', async () => {
  const phone = startPhone();
  await phone.vault.createSpace('1111', look('A'));
  // Thirty characters of three UTF-8 bytes each: 90 bytes of name, against one byte for "A".
  await phone.vault.createSpace('3333', look('名前'.repeat(15)));
  const opened = await phone.vault.unlock('3333');
  // JSON writes each NUL character as a six-character escape, so these thirty characters take 180
  // bytes, far more than their count suggests.
  await phone.vault.saveMeta(opened!, { ...opened!.meta, name: '\u0000'.repeat(30) });
  const lengths = dump(phone).map((r) => fromBase64(r.meta).length);
  // The dump includes the slot as well, so its `meta` must have the same length as those of the
  // two spaces.
  expect(new Set(lengths).size).toBe(1);
  expect((await phone.vault.unlock('3333'))?.meta.name).toBe('\u0000'.repeat(30));
});

test('the emergency code answers "emergency" and opens no space; a space code still opens its space', async () => {
  const phone = startPhone();
  const space = await phone.vault.createSpace('1111', look('Us'));
  await phone.emergency.setEmergencyCode('2222');
  expect(await phone.vault.openCode('2222')).toBe('emergency');
  // `unlock` gives null for the emergency code, just as for an unknown one; only `openCode` tells
  // the two apart.
  expect(await phone.vault.unlock('2222')).toBeNull();
  expect((await phone.vault.openCode('1111')) as { id: string }).toMatchObject({
    id: space.id,
    meta: look('Us'),
  });
  expect(await phone.vault.openCode('3333')).toBeNull();
});

test('an emergency code equal to a space code is refused when setting either one', async () => {
  const phone = startPhone();
  const space = await phone.vault.createSpace('1111', look('Us'));
  expect(await phone.emergency.setEmergencyCode('1111')).toBe('taken');
  // The refusal returns before anything is written, so 1111 must still lead to its space.
  expect(await phone.vault.openCode('1111')).not.toBe('emergency');

  expect(await phone.emergency.setEmergencyCode('2222')).toBe('ok');
  // The clash is reported in two ways: `changeCode` resolves to "taken", while `createSpace`
  // rejects with "code-taken".
  expect(await phone.vault.changeCode(space, '2222')).toBe('taken');
  await expect(phone.vault.createSpace('2222', look('New'))).rejects.toThrow('code-taken');
  // Neither refused attempt may have disturbed the armed slot.
  expect(await phone.vault.openCode('2222')).toBe('emergency');
  // The same emergency code again is set again, not refused.
  expect(await phone.emergency.setEmergencyCode('2222')).toBe('ok');
});

test('off by default: a fresh phone has the slot, and no code is the emergency code', async () => {
  const phone = startPhone();
  await phone.vault.createSpace('1111', look('Us'));
  for (const code of ['0000', '1234', '999999999999']) expect(await phone.vault.openCode(code)).toBeNull();
  expect(dump(phone).map((r) => r.id)).toContain(slotOf(phone));
});

test('the choice to leave a space on the server, kept per space and gone with the space', async () => {
  const phone = startPhone();
  const a = await phone.vault.createSpace('1111', look('A'));
  const b = await phone.vault.createSpace('2222', look('B'));
  const metaBefore = fromBase64(dump(phone)[2].meta).length;
  expect(await phone.emergency.leavesOnWipe(a.id)).toBe(false);
  await phone.emergency.setLeaveOnWipe(a.id, true);
  await phone.emergency.setLeaveOnWipe(b.id, true);
  // The stored choice goes from [] to [a], then [a, b], and back to [a]: withdrawing one space's
  // choice must leave the other's in place.
  await phone.emergency.setLeaveOnWipe(b.id, false);
  expect([await phone.emergency.leavesOnWipe(a.id), await phone.emergency.leavesOnWipe(b.id)]).toEqual([
    true,
    false,
  ]);
  // The slot is replaced where it stands, so index 2 means the same record before and after, and a
  // recorded choice must not show in its length.
  expect(fromBase64(dump(phone)[2].meta).length).toBe(metaBefore);
  // The choice is sealed: the dump does not show the space's id anywhere but its own record.
  expect(phone.kv.items.get('vt:v2:spaces')!.split(a.id)).toHaveLength(2);

  await phone.vault.deleteSpace(a.id);
  expect(await phone.emergency.leavesOnWipe(a.id)).toBe(false);
});

test('wiping the records: one write after which no code opens anything, and the slot names what is left to wipe', async () => {
  const phone = startPhone();
  const a = await phone.vault.createSpace('1111', look('A'));
  const b = await phone.vault.createSpace('2222', look('B'));
  await phone.emergency.setLeaveOnWipe(b.id, true);
  await phone.emergency.setEmergencyCode('9999');
  // The spy starts after the setup and still lets writes through, so it counts just those made
  // from here on, under whatever key.
  const writes = jest.spyOn(phone.kv.items, 'set');

  // With nothing pending from before, `spaces` is just the two records in list order, and `leave`
  // keeps b because b is among them.
  expect(await phone.emergency.wipeRecords()).toEqual({ spaces: [a.id, b.id], leave: [b.id] });
  // With a single write, no crash can fall between removing the records and noting which spaces
  // still have data to wipe.
  expect(writes).toHaveBeenCalledTimes(1);
  for (const code of ['1111', '2222', '9999']) expect(await phone.vault.openCode(code)).toBeNull();
  const [slot, ...rest] = dump(phone);
  expect(rest).toEqual([]);
  expect(slot.id).toBe(slotOf(phone));
  // The slot does hold this id as pending, but sealed, so the stored text must not show it.
  expect(phone.kv.items.get('vt:v2:spaces')).not.toContain(a.id);
  expect(await phone.emergency.unfinishedWipe()).toEqual([a.id, b.id]);
  // The wipe empties the stored choices, so the plan it returned is what still tells that b was to
  // stay on the server.
  expect(await phone.emergency.leavesOnWipe(b.id)).toBe(false);

  // Spaces can be reported done a few at a time: [a, b] without a leaves [b] for a later start to
  // finish.
  await phone.emergency.wipeDone([a.id]);
  expect(await phone.emergency.unfinishedWipe()).toEqual([b.id]);
  await phone.emergency.wipeDone([b.id]);
  expect(await phone.emergency.unfinishedWipe()).toEqual([]);
});

test('a look sealed before looks were padded is sealed again, padded, the first time its space opens', async () => {
  const phone = startPhone();
  const space = await phone.vault.createSpace('1111', look('Old'));
  const padded = fromBase64(dump(phone)[0].meta).length;
  const { seal } = require('./crypto') as typeof import('./crypto');
  const list = dump(phone);
  // The label is authenticated along with the data, so it must be exactly the one the vault opens
  // a look with, or the unlock below would fail.
  list[0] = { ...list[0], meta: seal(space.localKey, space.meta, `space-meta:${space.id}`) };
  phone.kv.items.set('vt:v2:spaces', JSON.stringify(list));
  // Proves the planted look really is shorter; otherwise the length check at the end would pass
  // even if nothing had been sealed again.
  expect(fromBase64(dump(phone)[0].meta).length).toBeLessThan(padded);

  expect((await phone.vault.unlock('1111'))?.meta).toEqual(space.meta);
  // The new seal is queued behind the attempt; the next write on the chain finds it done.
  await phone.emergency.setLeaveOnWipe(space.id, false);
  expect(fromBase64(dump(phone)[0].meta).length).toBe(padded);
  // Sealing again may change only the length: the look must read back the same from its padded
  // form.
  expect((await phone.vault.unlock('1111'))?.meta).toEqual(space.meta);
});
