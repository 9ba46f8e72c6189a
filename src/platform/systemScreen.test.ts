/*
 * Exercises how long a system screen may cover the app and what becomes of its answer, using
 * promises settled by hand and a clock that moves only when a test moves it. A screen is opened,
 * then the app returns, a lock voids it or time passes, and the answer comes last; the order of
 * these steps decides the outcome. The final cases read the doors' source text instead of running
 * them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  appReturned,
  coveredBySystemScreen,
  onSystemScreenOverdue,
  SYSTEM_SCREEN_MAX_MS,
  SYSTEM_SCREEN_VOID,
  systemScreensUp,
  throughSystemScreen,
  voidSystemScreens,
} from './systemScreen';

/** A screen the test answers by hand. */
function screenUp<T>(discard?: (answer: T) => void) {
  // Filled in when the opener runs. The tests answer right after opening, without awaiting first,
  // so throughSystemScreen has to call the opener synchronously or these would still be undefined.
  let answer!: (value: T) => void;
  let fail!: (error: Error) => void;
  const result = throughSystemScreen(
    () =>
      new Promise<T>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    discard,
  );
  return { result, answer: (v: T) => answer(v), fail: (e: Error) => fail(e) };
}

let now = 1_000_000;
let overdue = 0;
let stop: () => void;
beforeEach(() => {
  now = 1_000_000;
  // Reads the variable on every call, so raising it ages a screen that is already up without any
  // real waiting.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  overdue = 0;
  stop = onSystemScreenOverdue(() => (overdue += 1));
});
afterEach(() => {
  // The count is shared by all tests here; a listener left registered would add to it again in the
  // next one.
  stop();
  jest.restoreAllMocks();
});

test('covers the app while up; its answer, a failure or a cancel ends the cover', async () => {
  expect(coveredBySystemScreen()).toBe(false);
  const a = screenUp<string | null>();
  expect(coveredBySystemScreen()).toBe(true);
  a.answer('picked');
  await expect(a.result).resolves.toBe('picked');
  const b = screenUp<string | null>();
  // A cancel is an ordinary answer of null: it resolves and is not treated as a failure.
  b.answer(null);
  await expect(b.result).resolves.toBeNull();
  const c = screenUp<string>();
  c.fail(new Error('picker crashed'));
  await expect(c.result).rejects.toThrow('picker crashed');
  expect([coveredBySystemScreen(), systemScreensUp(), overdue]).toEqual([false, 0, 0]);
});

test('once the app is back, a screen still waiting covers no departure, yet its answer still counts', async () => {
  const s = screenUp<string>();
  appReturned();
  expect(coveredBySystemScreen()).toBe(false);
  s.answer('late but in time');
  await expect(s.result).resolves.toBe('late but in time');
});

test('a lock voids what is up: the answer is discarded and the call fails', async () => {
  const discarded: string[] = [];
  const s = screenUp<string>((v) => void discarded.push(v));
  voidSystemScreens();
  expect(coveredBySystemScreen()).toBe(false);
  // The answer arrives after the void, so it goes to the discard callback while the caller gets
  // the rejection.
  s.answer('file:///cache/photo.jpg');
  await expect(s.result).rejects.toThrow(SYSTEM_SCREEN_VOID);
  expect(discarded).toEqual(['file:///cache/photo.jpg']);
  expect(overdue).toBe(0);
});

test.each([
  ['answered just within the bound', SYSTEM_SCREEN_MAX_MS, true],
  ['answered past the bound', SYSTEM_SCREEN_MAX_MS + 1, false],
])('%s', async (_, upFor, kept) => {
  const discarded: string[] = [];
  const s = screenUp<string>((v) => void discarded.push(v));
  // The bound is inclusive: an age of exactly SYSTEM_SCREEN_MAX_MS is kept, and one millisecond
  // more is refused, discarded and reported as overdue once.
  now += upFor;
  s.answer('photo');
  if (kept) await expect(s.result).resolves.toBe('photo');
  else await expect(s.result).rejects.toThrow(SYSTEM_SCREEN_VOID);
  expect([overdue, discarded.length]).toEqual(kept ? [0, 0] : [1, 1]);
});

test('a screen past the bound covers nothing, and the return to the app tells the overdue listeners', async () => {
  const s = screenUp<string>();
  now += SYSTEM_SCREEN_MAX_MS + 1;
  expect(coveredBySystemScreen()).toBe(false);
  appReturned();
  expect(overdue).toBe(1);
  s.answer('too late');
  await expect(s.result).rejects.toThrow(SYSTEM_SCREEN_VOID);
  // The return to the app has already reported this screen, so its late answer is refused without
  // a second report.
  expect(overdue).toBe(1);
});

// Tests use the doubles, so a real door that skipped the mechanism would pass them all: each door
// that opens a system screen is read here for its call.
test.each([
  ['imagePicker.ts', 3],
  ['imagePicker.web.ts', 2],
  ['documentPicker.ts', 1],
  ['documentPicker.web.ts', 1],
  ['sharing.ts', 1],
  ['sharing.web.ts', 1],
  ['camera.ts', 1],
  ['camera.web.ts', 1],
  ['audio.ts', 1],
  ['audio.web.ts', 1],
  ['notifications.ts', 1],
])('the door %s opens its %i system screen(s) through the mechanism', (file, screens) => {
  const source = readFileSync(join(__dirname, file), 'utf8');
  // The opening bracket in the pattern keeps import lines out of the count. A call written with
  // explicit type arguments would not match, and a door with no call counts as 0.
  expect(source.match(/throughSystemScreen\(/g)?.length ?? 0).toBe(screens);
});
