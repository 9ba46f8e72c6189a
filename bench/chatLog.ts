// The synthetic log every space benchmark measures: shaped like a real chat, mostly messages with
// some reactions, edits and notes. Pure: it also runs on Hermes.
import type { EventPayload } from '../src/space/events';
import type { DecodedEvent } from '../src/space/projection';

const words = 'tea later? the train was late again, see you at eight, bring the blue umbrella please'.split(
  ' ',
);

/** The i-th message text, 24 words long. */
export const sentence = (i: number) =>
  Array.from({ length: 24 }, (_, k) => words[(i * 7 + k) % words.length]).join(' ');

/** The i-th event's payload; `lastMessage` is the id a reaction or edit refers to. */
export function chatPayload(i: number, lastMessage: string, newMessageId: () => string): EventPayload {
  if (i % 10 === 9) return { t: 'msg.react', id: lastMessage, emoji: '👍' };
  if (i % 25 === 24) return { t: 'msg.edit', id: lastMessage, text: sentence(i + 1) };
  if (i % 50 === 49) return { t: 'note.put', id: `note-${i % 7}`, title: 'Groceries', body: sentence(i) };
  return { t: 'msg', id: newMessageId(), text: sentence(i) };
}

/** The two partners' user ids, as the server names authors: a snapshot keeps one per event. */
export const ME = '6f1d3c2a-8b47-4e0f-9a61-2d5c7e8b9f01';
export const PARTNER = 'c2e9a7b4-1f36-4d58-8e20-7a9b3c6d5e42';

/** The i-th id of the synthetic log, a UUID version 4 text. */
export const uuid = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * The log of `count` events as the repository opens it, one a second, the partners taking turns;
 * `vary` may change a payload (the log keeps its message ids for later reactions and edits).
 */
export function decodedChatLog(
  count: number,
  vary: (payload: EventPayload, i: number) => EventPayload = (p) => p,
): DecodedEvent[] {
  const log: DecodedEvent[] = [];
  let lastMessage = '';
  for (let i = 0; i < count; i++) {
    const payload = vary(
      chatPayload(i, lastMessage, () => uuid(i)),
      i,
    );
    if (payload.t === 'msg') lastMessage = payload.id;
    log.push({
      clientId: uuid(i),
      seq: i + 1,
      author: i % 2 ? PARTNER : ME,
      mine: i % 2 === 0,
      at: 1766550000000 + i * 1000,
      payload,
    });
  }
  return log;
}
