import type { OpenSpace } from '@/vault/vault';

/** An open space with non-zero key bytes, for session and lock tests. */
export function testSpace(name = 'Us'): OpenSpace {
  return {
    id: `space-${name}`,
    localKey: new Uint8Array(32).fill(1),
    keyring: { epoch: 1, keys: { 0: new Uint8Array(32).fill(2), 1: new Uint8Array(32).fill(3) } },
    meta: { name, accent: '#4F7CFF', createdAt: 1 },
  };
}

export { keysIntact, keysWiped } from '@/vault/wipe';
