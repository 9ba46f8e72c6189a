// An open space as the vault hands it out after an unlock, for tests of the code that works on one.
import { newKey } from '@/vault/crypto';
import { newId, type Keyring, type OpenSpace, type SpaceMeta } from '@/vault/vault';

/** A keyring of one fresh key at epoch 0, or `keys` under the given epoch. */
export function testKeyring(epoch = 0, keys: Keyring['keys'] = { [epoch]: newKey() }): Keyring {
  return { epoch, keys };
}

export interface OpenSpaceOptions {
  id?: string;
  keyring?: Keyring;
  meta?: Partial<SpaceMeta>;
}

/** A fresh open space: a new id, local key and keyring unless given, named "Us". */
export function openSpaceFixture(options: OpenSpaceOptions = {}): OpenSpace {
  return {
    id: options.id ?? newId(),
    localKey: newKey(),
    keyring: options.keyring ?? testKeyring(),
    meta: { name: 'Us', accent: '#4F7CFF', createdAt: 1, ...options.meta },
  };
}
