// Screen tests of the space's tabs: one open space with real keys over the real repository and the
// test SQLite file and the space guard's locks; the screens go where `stackRouter` (src/testing) keeps them.
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { signedInUser } from '@/backend';
import { SpaceGuard } from '@/session';
import { currentSession } from '@/testing/sessionProbe';
import { decodePayload, encodePayload, type EventPayload, type SpaceEvent } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { storeChanged, TestRepositories } from '@/testing/testRepositories';
import { openSpaceFixture, testKeyring } from '@/testing/openSpace';
import { OnPhone } from '@/testing/render';
import { newId, type Keyring, type OpenSpace } from '@/vault/vault';

export interface TestSpace {
  id: string;
  keyring: Keyring;
  /** A fresh unlock of the space, with its own copies of the key bytes, as the vault hands them out. */
  unlock(): OpenSpace;
  /** The payloads of the stored log, opened with a copy of the keys that no lock wipes. */
  stored(): Promise<EventPayload[]>;
  /** Stores an event of the partner as the sync engine would and announces it; gives its clientId. */
  fromPartner(payload: EventPayload, at?: number): Promise<string>;
  /** Stores an event of this phone's user, not yet sent, as another screen would have recorded it. */
  fromMe(payload: EventPayload, at?: number): Promise<void>;
}

export function makeSpace(name = 'Noor', accent = '#be185d'): TestSpace {
  const id = newId();
  const keyring = testKeyring();
  let seq = 1000;
  const put = async (payload: EventPayload, at: number, eventSeq: number | null, author: string | null) => {
    const clientId = newId();
    const event: SpaceEvent = {
      clientId,
      spaceId: id,
      seq: eventSeq,
      author,
      body: encodePayload(keyring, id, clientId, payload),
      createdAt: at,
      quiet: false,
    };
    await eventStore.put([event]);
    storeChanged(id);
    return clientId;
  };
  return {
    id,
    keyring,
    unlock: () =>
      openSpaceFixture({
        id,
        keyring: testKeyring(0, { 0: new Uint8Array(keyring.keys[0]) }),
        meta: { name, accent },
      }),
    async stored() {
      const log = await eventStore.list(id);
      return log.map((e) => decodePayload(keyring, e)).filter((p): p is EventPayload => p !== null);
    },
    async fromPartner(payload, at = Date.now()) {
      seq += 1;
      return put(payload, at, seq, 'partner');
    },
    async fromMe(payload, at = Date.now()) {
      await put(payload, at, null, null);
    },
  };
}

/** Opens `space` from the calculator, then draws `children` inside it as the space layout does. */
export async function renderInSpace(space: TestSpace, children: ReactNode) {
  signedInUser.set('me');
  const tree = (spaceRoute: boolean) => (
    <OnPhone probe>
      {spaceRoute ? (
        <SpaceGuard>
          <SyncProvider>
            <TestRepositories>
              <SpaceDataProvider>{children}</SpaceDataProvider>
            </TestRepositories>
          </SyncProvider>
        </SpaceGuard>
      ) : null}
    </OnPhone>
  );
  const view = await render(tree(false));
  const open = space.unlock();
  await act(() => currentSession().open(open));
  await view.rerender(tree(true));
  return { ...view, open };
}
