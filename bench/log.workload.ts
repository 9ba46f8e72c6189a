// The space log's pure steps as engine cases: one event body in and out, and the projection of a
// long log. Pure modules only: this runs on Hermes.
import { decodePayload, encodePayload, type EventPayload, type SpaceEvent } from '../src/space/events';
import { project } from '../src/space/projection';
import {
  openPart,
  sealPart,
  SNAPSHOT_PART_EVENTS,
  type SettledEntry,
  type SnapshotHeader,
} from '../src/space/snapshot';
import { newKey } from '../src/vault/crypto';
import type { Keyring } from '../src/vault/vault';
import { fromBase64, utf8 } from '../src/vault/encoding';
import { decodedChatLog, PARTNER, sentence, uuid } from './chatLog';
import { nativeAead } from './crypto.workload';
import type { Workload } from './engine/runtime';

const SPACE = '8d2c7b7e-5d0a-4a43-9f59-2a8f8f1f6b10';
const LOG_EVENTS = 100_000;

export default function workload(): Workload {
  const keyring: Keyring = { epoch: 0, keys: { 0: newKey() } };
  const payload: EventPayload = { t: 'msg', id: uuid(1), text: sentence(3) };
  const event: SpaceEvent = {
    clientId: uuid(2),
    spaceId: SPACE,
    seq: 1,
    author: PARTNER,
    body: encodePayload(keyring, SPACE, uuid(2), payload),
    createdAt: 1766550000000,
    quiet: false,
  };
  const log = decodedChatLog(LOG_EVENTS);
  // One part of the sealed snapshot a warm open reads, and the header that vouches for it; a warm open
  // of the whole log opens LOG_EVENTS / SNAPSHOT_PART_EVENTS of them.
  const entries: SettledEntry[] = log
    .slice(0, SNAPSHOT_PART_EVENTS)
    .map((e, i) => [e.clientId, e.seq!, e.author, e.at, i + 1, e.payload]);
  const header = { space: SPACE, id: uuid(3), seq: LOG_EVENTS, events: LOG_EVENTS } as SnapshotHeader;
  const part = sealPart(keyring, SPACE, header.id, 1, entries);
  return {
    cases: [
      {
        label: 'decodePayload of one event',
        run: () => decodePayload(keyring, event),
        // What decodePayload does, with the native cipher.
        native: (n) => {
          const dot = event.body.indexOf('.');
          const key = keyring.keys[Number(event.body.slice(0, dot))];
          const sealed = fromBase64(event.body.slice(dot + 1));
          return JSON.parse(utf8.decode(nativeAead(n).open(key, sealed, `event:${SPACE}:${event.clientId}`)));
        },
      },
      {
        label: 'encodePayload of one message',
        run: () => encodePayload(keyring, SPACE, uuid(2), payload),
      },
      {
        label: `open one snapshot part (${SNAPSHOT_PART_EVENTS} events; a warm open of 100,000 reads ${LOG_EVENTS / SNAPSHOT_PART_EVENTS})`,
        run: () => {
          const opened = openPart(keyring, header, 1, part);
          if (!opened) throw new Error('bench: the snapshot part did not open');
          return opened;
        },
      },
      {
        label: 'project() of 100,000 events',
        run: () => project(log),
        runs: 3,
      },
    ],
  };
}
