/*
 * Drives a vault through its own calls over doubles of the secure and key-value stores, then
 * checks the results and the stored items behind them. A restart is a second phone given copies of
 * the first one's items, so whatever it opens came from storage and not from memory. Locking is
 * played by zeroing an open space's key bytes in place, which lets the tests put a wipe between
 * the call of a write and its turn on the write chain. Several tests compare the raw list text
 * before and after a refused or failed write.
 */
import { testDoors } from '@/platform/testing/doors';

import { slotId } from './slot';
import { createStore } from './store';
import { createVault, type OpenSpace } from './vault';

// Each phone is a vault over fresh doubles of its stores.
type Vault = ReturnType<typeof createVault>;
type StoreDouble = ReturnType<typeof testDoors>['devices']['keyValue'];

interface Phone {
  vault: Vault;
  secure: StoreDouble;
  kv: StoreDouble;
}

const SPACES = 'vt:v2:spaces';

/** What the session does to a locked space one tick after the lock. */
function wipe(space: OpenSpace) {
  // Zeroes the arrays themselves, so whatever still refers to them sees zeros. A write that waited
  // for its turn before reading the key would find this.
  space.localKey.fill(0);
  for (const key of Object.values(space.keyring.keys)) key.fill(0);
}

/** A fresh run of the app; given an earlier phone, this one starts with that phone's stored items. */
function startPhone(from?: Phone): Phone {
  const doors = testDoors();
  const phone: Phone = {
    vault: createVault(createStore(doors)),
    secure: doors.devices.secureStore,
    kv: doors.devices.keyValue,
  };
  if (from) {
    // Copies entry by entry: sharing the map would let the new run's writes change the earlier
    // phone, and comparing the two would prove nothing.
    for (const [k, v] of from.secure.items) phone.secure.items.set(k, v);
    for (const [k, v] of from.kv.items) phone.kv.items.set(k, v);
  }
  return phone;
}

const look = (name: string) => ({ name, accent: '#4F7CFF' });
/** The stored space records: the list without the emergency slot that every written list holds. */
const listOf = (phone: Phone) => {
  const list = JSON.parse(phone.kv.items.get(SPACES) ?? '[]') as { id: string; tag: string }[];
  const secret = phone.secure.items.get('vt_device_secret_v2');
  // The slot's id follows from the device secret, so it is worked out here as the vault does it.
  // After one createSpace the stored list holds two records, the space and the idle slot, and this
  // leaves one.
  const slot = secret ? slotId(Uint8Array.from(Buffer.from(secret, 'hex'))) : null;
  return list.filter((r) => r.id !== slot);
};

describe('device', () => {
  test('first start makes the secret and parameters; the next start reuses them and opens the same space', async () => {
    const first = startPhone();
    // Both calls start before the secret exists. They must share one load, or each would make its
    // own secret and the later write would replace the earlier.
    const [a, b] = await Promise.all([first.vault.getDevice(), first.vault.getDevice()]);
    expect(a).toBe(b);
    const secretHex = first.secure.items.get('vt_device_secret_v2');
    expect(secretHex).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.from(a.secret).toString('hex')).toBe(secretHex);
    expect(JSON.parse(first.kv.items.get('vt:v2:kdf')!)).toEqual({ N: 16384, r: 8, p: 1 });
    const made = await first.vault.createSpace('1234', look('Us'));

    const next = startPhone(first);
    const opened = await next.vault.unlock('1234');
    expect(next.secure.items.get('vt_device_secret_v2')).toBe(secretHex);
    // Equality covers the id, the key bytes and the look with its creation time. The look must
    // also come back without its pad field.
    expect(opened).toEqual(made);
    expect(listOf(next)[0].tag).toBe(listOf(first)[0].tag);
    expect(await next.vault.unlock('4321')).toBeNull();
  });

  test('a vt:v2:kdf that is not a parameter record makes loading fail, and unlock with it', async () => {
    // One text for each way to fail: the first is not JSON, the second parses to a string that has
    // no N, and the third has N as text instead of a number.
    for (const text of ['{N:16384', '"fast"', '{"N":"16384","r":8,"p":1}']) {
      const phone = startPhone();
      phone.kv.items.set('vt:v2:kdf', text);
      await expect(phone.vault.getDevice()).rejects.toThrow('getDevice: unreadable scrypt parameters');
      // unlock loads the device before its try block, so this failure reaches the caller instead
      // of turning into the null of a wrong code.
      await expect(phone.vault.unlock('1234')).rejects.toThrow('getDevice: unreadable scrypt parameters');
    }
  });

  test('a device that failed to load keeps failing after the store recovers', async () => {
    const phone = startPhone();
    phone.secure.failWith(new Error('keystore locked'));
    await expect(phone.vault.getDevice()).rejects.toThrow('keystore locked');
    phone.secure.failWith(null);
    // The rejected promise is the one kept for the whole run, so the recovered store is not asked
    // again.
    await expect(phone.vault.getDevice()).rejects.toThrow('keystore locked');
    await expect(phone.vault.unlock('1234')).rejects.toThrow('keystore locked');
    await expect(phone.vault.createSpace('1234', look('Us'))).rejects.toThrow('keystore locked');
    // The failed read ended the load before a new secret was made. Going on would risk replacing a
    // secret that is merely unreadable for now.
    expect(phone.secure.items.size).toBe(0);
  });

  test('a stored secret that is not 64 hexadecimal characters refuses to load', async () => {
    const phone = startPhone();
    // 31 pairs give 62 characters, all of them hexadecimal, so the length alone causes the
    // refusal.
    phone.secure.items.set('vt_device_secret_v2', 'ab'.repeat(31));
    await expect(phone.vault.getDevice()).rejects.toThrow('getDevice: damaged device secret');
  });
});

describe('spaces', () => {
  test('a code opens one space only; a joined space is on the phone once', async () => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    await expect(phone.vault.createSpace('1111', look('Again'))).rejects.toThrow('code-taken');
    // The code is free here, so the check on tags passes and the check on ids is the one that
    // refuses.
    await expect(
      phone.vault.createSpace('2222', { ...look('Theirs'), join: { id: us.id, keyring: us.keyring } }),
    ).rejects.toThrow('already-joined');
    expect(listOf(phone)).toHaveLength(1);

    // The first space is at epoch 0, so the invited keyring is at epoch 1 and holds keys 0 and 1.
    // Key 1 is the one zeroed below.
    const invited = { id: phone.vault.newId(), keyring: phone.vault.nextKeyring(us.keyring) };
    const joined = await phone.vault.createSpace('3333', { ...look('Joined'), join: invited });
    expect(joined.id).toBe(invited.id);
    expect(joined.keyring).toEqual(invited.keyring);
    // The session wipes its own copy; the invite's keys stay with their caller.
    joined.keyring.keys[1].fill(0);
    expect(invited.keyring.keys[1].some((b) => b !== 0)).toBe(true);
    expect(listOf(phone).map((r) => r.id)).toEqual([us.id, invited.id]);
  });

  test('changing the code moves the space to the new code and keeps its keys and look', async () => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    expect(await phone.vault.changeCode(us, '2222')).toBe('ok');
    expect(await phone.vault.unlock('1111')).toBeNull();
    // Only the tag and the wrapped local key are replaced. The sealed keyring and look stay valid
    // because the local key under them is the same.
    expect(await phone.vault.unlock('2222')).toEqual(us);

    const before = phone.kv.items.get(SPACES);
    // The space's own current code counts as taken too: the tag is looked for before the space is.
    expect(await phone.vault.changeCode(us, '2222')).toBe('taken');
    expect(phone.kv.items.get(SPACES)).toBe(before);
  });

  test('writes to a deleted space fail with "missing-space"', async () => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    await phone.vault.deleteSpace(us.id);
    // An id that is not in the list must resolve without an error.
    await phone.vault.deleteSpace('not-there');
    expect(listOf(phone)).toEqual([]);
    // The open space still has its live keys, so these writes pass the locked check and fail
    // later, when the record is not found in the list.
    await expect(phone.vault.saveMeta(us, { ...us.meta, name: 'Later' })).rejects.toThrow('missing-space');
    await expect(phone.vault.saveKeyring(us, us.keyring)).rejects.toThrow('missing-space');
    await expect(phone.vault.changeCode(us, '2222')).rejects.toThrow('missing-space');
  });

  test('queued writes run in call order and the stored look is the last one', async () => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    const done: string[] = [];
    const rotated = phone.vault.nextKeyring(us.keyring);
    // Each call seals its text at once and then waits its turn. Since each turn reads the list
    // afresh, the keyring write keeps the look stored just before it.
    await Promise.all([
      phone.vault.saveMeta(us, { ...us.meta, name: 'First' }).then(() => done.push('First')),
      phone.vault.saveMeta(us, { ...us.meta, name: 'Second' }).then(() => done.push('Second')),
      phone.vault.saveKeyring(us, rotated).then(() => done.push('keyring')),
    ]);
    expect(done).toEqual(['First', 'Second', 'keyring']);
    const opened = await phone.vault.unlock('1111');
    expect(opened?.meta.name).toBe('Second');
    expect(opened?.keyring).toEqual(rotated);
  });

  // A lock wipes the open space's key bytes one tick after it, while queued writes may still wait.
  type Write = (v: Vault, space: OpenSpace) => Promise<unknown>;
  // Each row gives the write, the code that opens the space afterwards, what to read from the
  // opened space, and the value expected there.
  test.each<[string, Write, string, (o: OpenSpace) => unknown, unknown]>([
    [
      'saveMeta',
      (v, s) => v.saveMeta(s, { ...s.meta, name: 'Renamed' }),
      '1111',
      (o) => o.meta.name,
      'Renamed',
    ],
    ['saveKeyring', (v, s) => v.saveKeyring(s, v.nextKeyring(s.keyring)), '1111', (o) => o.keyring.epoch, 1],
    ['changeCode', (v, s) => v.changeCode(s, '2222'), '2222', (o) => o.meta.name, 'Us'],
  ])(
    '%s called before a lock wipes the keys still stores a record that opens',
    async (_, write, code, read, expected) => {
      const phone = startPhone();
      const us = await phone.vault.createSpace('1111', look('Us'));
      // Real copies, because the wipe below zeroes the original arrays.
      const kept = { localKey: Uint8Array.from(us.localKey), k0: Uint8Array.from(us.keyring.keys[0]) };
      // An earlier queued write keeps this one waiting until after the wipe.
      const earlier = phone.vault.createSpace('9999', look('Other'));
      // By the time this returns its promise, the write has sealed its text or, for changeCode,
      // copied the local key. The wipe on the next line therefore comes too late to harm it.
      const pending = write(phone.vault, us);
      wipe(us);
      await earlier;
      await pending;
      const opened = await phone.vault.unlock(code);
      expect(opened?.localKey).toEqual(kept.localKey);
      expect(opened?.keyring.keys[0]).toEqual(kept.k0);
      expect(read(opened!)).toEqual(expected);
    },
  );

  test.each<[string, Write]>([
    ['saveMeta', (v, s) => v.saveMeta(s, { ...s.meta, name: 'Renamed' })],
    ['saveKeyring', (v, s) => v.saveKeyring(s, s.keyring)],
    ['changeCode', (v, s) => v.changeCode(s, '2222')],
  ])('%s with keys already wiped is refused and changes nothing', async (_, write) => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    const before = phone.kv.items.get(SPACES);
    wipe(us);
    // The refusal comes from the zeroed local key, before anything is sealed or queued.
    await expect(write(phone.vault, us)).rejects.toThrow('space is locked');
    expect(phone.kv.items.get(SPACES)).toBe(before);
    // The wipe touched memory alone, so the stored record still opens.
    expect((await phone.vault.unlock('1111'))?.meta.name).toBe('Us');
  });

  test('a store failure fails that write only: the list stays as it was and the chain goes on', async () => {
    const phone = startPhone();
    const us = await phone.vault.createSpace('1111', look('Us'));
    const before = phone.kv.items.get(SPACES);
    // The device is already loaded, so the next setItem is the write of the list, and that one
    // call fails.
    const setItem = jest.spyOn(phone.kv.api, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(phone.vault.createSpace('2222', look('Lost'))).rejects.toThrow('disk full');
    expect(phone.kv.items.get(SPACES)).toBe(before);

    setItem.mockRejectedValueOnce(new Error('disk full'));
    const failed = phone.vault.saveMeta(us, { ...us.meta, name: 'Failed' });
    // Queued behind the failing write: it must still run, and it must read the list that the
    // failure left unchanged.
    const after = phone.vault.saveMeta(us, { ...us.meta, name: 'After' });
    await expect(failed).rejects.toThrow('disk full');
    await after;
    // The failed create left nothing behind: its code is still free.
    const again = await phone.vault.createSpace('2222', look('Again'));
    expect((await phone.vault.unlock('1111'))?.meta.name).toBe('After');
    expect(listOf(phone).map((r) => r.id)).toEqual([us.id, again.id]);
  });
});

describe('damaged records open nothing', () => {
  // One phone serves all the cases. Each case damages the saved intact text, so damage does not
  // add up from one to the next.
  const phone = startPhone();
  let intact = '';
  beforeAll(async () => {
    await phone.vault.createSpace('1111', look('Us'));
    intact = phone.kv.items.get(SPACES)!;
  });
  const alter = (field: 'wrapped' | 'keyring' | 'meta') => (text: string) => {
    // The first record is the space, since the idle slot is appended after it.
    const [record] = JSON.parse(text);
    const chars = [...record[field]];
    // Swaps in a letter that differs from the one there, so the text changes while its length
    // stays the same.
    chars[30] = chars[30] === 'A' ? 'B' : 'A';
    return JSON.stringify([{ ...record, [field]: chars.join('') }]);
  };

  // The altered fields fail while they are opened. The last three leave the list reading as empty:
  // the cut text does not parse, the object is no array, and the record with an id alone is
  // filtered out.
  test.each([
    ['altered wrapped', alter('wrapped')],
    ['altered keyring', alter('keyring')],
    ['altered meta', alter('meta')],
    ['list that is not JSON', (text: string) => text.slice(0, -1)],
    ['JSON that is not a list', () => '{"0":1}'],
    ['record with missing fields', (text: string) => JSON.stringify([{ id: JSON.parse(text)[0].id }])],
  ])('%s', async (_, damage) => {
    phone.kv.items.set(SPACES, damage(intact));
    expect(await phone.vault.unlock('1111')).toBeNull();
  });

  // Guards the cases above: their nulls came from the damage and not from a wrong code or a broken
  // phone.
  test('the intact list still opens', async () => {
    phone.kv.items.set(SPACES, intact);
    expect((await phone.vault.unlock('1111'))?.meta.name).toBe('Us');
  });
});

describe('identifiers and keyrings', () => {
  const { newId, nextKeyring } = startPhone().vault;

  test('newId is a lowercase hyphenated UUID v4, fresh each time', () => {
    const ids = Array.from({ length: 50 }, newId);
    // The fixed digits come from bit masks. A ninth byte of 0xff becomes 0x3f, then 0xbf, so the
    // fourth group starts with b; the mask allows 8, 9, a or b there.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('nextKeyring keeps the old keys and adds a fresh one under the next epoch', () => {
    // A recognisable old key: the new ring must hold it unchanged under 0, and the key added under
    // 1 must differ from it.
    const k0 = new Uint8Array(32).fill(7);
    const next = nextKeyring({ epoch: 0, keys: { 0: k0 } });
    expect(next.epoch).toBe(1);
    expect(next.keys[0]).toEqual(k0);
    expect(next.keys[1]).toHaveLength(32);
    expect(next.keys[1]).not.toEqual(k0);
  });
});
