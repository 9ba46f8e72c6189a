// Writes a benchmark's synthetic log into an event store: seqs 1 to `size`, both partners in turn,
// sealed under the keyring, in batches as a pull writes them. Imported only by a measuring child (see
// child.ts), where '@/platform/*' are the Node doubles.
import type { EventStore } from '@/space/eventStore';
import { encodePayload, type EventPayload, type SpaceEvent } from '@/space/events';
import { newId, type Keyring } from '@/vault/vault';

import { chatPayload, ME, PARTNER } from './chatLog';

const BATCH = 5000;

/** The chat log of bench/chatLog.ts, each payload in turn; `payloadOf` gives another. */
function chatLogPayloads(): (i: number) => EventPayload {
  let lastMessage = '';
  return (i) => {
    const payload = chatPayload(i, lastMessage, newId);
    if (payload.t === 'msg') lastMessage = payload.id;
    return payload;
  };
}

/**
 * Stores `size` events, `spacingMs` apart and ending about now; gives how many characters their sealed
 * bodies hold.
 */
export async function storeLog(
  store: EventStore,
  keyring: Keyring,
  spaceId: string,
  size: number,
  {
    spacingMs = 1000,
    payloadOf = chatLogPayloads(),
  }: { spacingMs?: number; payloadOf?: (i: number) => EventPayload } = {},
): Promise<number> {
  const start = Date.now() - size * spacingMs;
  let bodyChars = 0;
  for (let from = 0; from < size; from += BATCH) {
    const batch: SpaceEvent[] = [];
    for (let i = from; i < Math.min(size, from + BATCH); i++) {
      const clientId = newId();
      const body = encodePayload(keyring, spaceId, clientId, payloadOf(i));
      bodyChars += body.length;
      batch.push({
        clientId,
        spaceId,
        seq: i + 1,
        author: i % 2 === 0 ? ME : PARTNER,
        body,
        createdAt: start + i * spacingMs,
        quiet: false,
      });
    }
    await store.put(batch);
  }
  return bodyChars;
}
