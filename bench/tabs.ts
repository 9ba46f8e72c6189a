// What the tabs compute on every change of a large space: the gallery's and the files tab's joined,
// sorted lists, the activity feed's day sections, and the note editor's size check per keystroke.
import type { EventPayload } from '@/space/events';
import { SpaceFold, type DecodedEvent } from '@/space/projection';
import { activitySections, byDay, filterActivity } from '@/tabs/activityFeed';
import { fileItems, galleryItems } from '@/tabs/items';
import { noteFits } from '@/tabs/noteText';

import { formatMs, measure, section } from './registry';

const EVENTS = 100_000;

/** A year of a busy space: mostly messages, one in ten a photo, one in fifty a file, gallery additions. */
function log(): DecodedEvent[] {
  const start = Date.now() - EVENTS * 300_000;
  const media = (i: number) => ({
    path: `s/${i}`,
    key: 'k',
    size: 1000,
    mime: 'image/jpeg',
    name: `${i}.jpg`,
  });
  const events: DecodedEvent[] = [];
  for (let i = 0; i < EVENTS; i++) {
    let payload: EventPayload;
    if (i % 10 === 3) payload = { t: 'msg', id: `m${i}`, kind: 'photo', media: media(i) };
    else if (i % 50 === 7) payload = { t: 'msg', id: `m${i}`, kind: 'file', media: media(i) };
    else if (i % 100 === 11) payload = { t: 'photo.add', id: `g${i}`, media: media(i) };
    else if (i % 200 === 13) payload = { t: 'file.add', id: `f${i}`, media: media(i) };
    else payload = { t: 'msg', id: `m${i}`, text: 'see you at eight' };
    // Two phones' clocks: equal times happen, and the sorts must keep their order.
    const at = start + Math.floor(i / 2) * 600_000;
    events.push({
      clientId: `c${i}`,
      seq: i + 1,
      author: i % 2 ? 'me' : 'you',
      mine: i % 2 === 1,
      at,
      payload,
    });
  }
  return events;
}

section(
  `Tabs: lists of a space of ${EVENTS.toLocaleString('en')} events, on each change of its log`,
  async () => {
    const fold = new SpaceFold();
    for (const e of log()) fold.apply(e);
    const state = fold.state();
    // One change: a message arrives, and the state shares every chunk but the newest with the last.
    let next = EVENTS;
    const changed = () => {
      next += 1;
      fold.apply({
        clientId: `c${next}`,
        seq: next,
        author: 'you',
        mine: false,
        at: Date.now(),
        payload: { t: 'msg', id: `m${next}`, text: 'on my way' },
      });
      return fold.state();
    };
    const gallery = galleryItems(state);
    const files = fileItems(state);
    const note = { id: 'n', title: 'Long', body: 'x'.repeat(190_000) };
    const figures = [
      await measure(`gallery items (${gallery.length.toLocaleString('en')} photos)`, () =>
        galleryItems(changed()),
      ),
      await measure(`files items (${files.length.toLocaleString('en')} files)`, () => fileItems(changed())),
      await measure(
        `activity by day, both of you (${state.activity.length.toLocaleString('en')}), every entry anew`,
        () => byDay(filterActivity(state.activity, 'all')),
      ),
      await measure('activity by day, both of you, after one change', () =>
        activitySections(changed().activity, 'all'),
      ),
      await measure('note size check, 190,000 characters (per keystroke)', () => noteFits(note, 0), {
        batch: 10,
      }),
    ];
    const width = Math.max(...figures.map((f) => f.label.length));
    return figures.map((f) => `${f.label.padEnd(width)}  ${formatMs(f.ms).padStart(9)}`);
  },
);
