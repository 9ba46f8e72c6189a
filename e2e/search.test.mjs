// Search in a long chat on one phone: a message from far above what the chat first draws is found by
// a word typed without its accent, and tapping the result brings the chat to it, on screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { bubbleTexts, holdEquals, sharedPhone, tapKeys, waitUntilShown } from './phone.mjs';

const CODE = [...'86420975'];
const ADDRESS = 'The address is 12 Rue de l’Église, third floor';
const LATER = 60;

const a = sharedPhone('search');

/** Whether an element reading exactly `text` lies inside the window (not only drawn somewhere). */
function shownInWindow(text) {
  const el = [...document.querySelectorAll('div')].find((d) => d.textContent === text);
  if (!el) return false;
  const box = el.getBoundingClientRect();
  return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
}
const onScreen = (page, text) => page.evaluate(shownInWindow, text);

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

test('a message far up the chat is found and shown where it is', async () => {
  const { page } = a;
  await tapKeys(page, CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByLabel('Name', { exact: true }).fill('Sam');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await waitForPath(page, '/space');

  const field = page.getByRole('textbox', { name: 'Message' });
  for (const text of [ADDRESS, ...Array.from({ length: LATER }, (_, i) => `later message ${i}`)]) {
    await field.fill(text);
    await field.press('Enter');
  }
  await page.getByText(`later message ${LATER - 1}`, { exact: true }).waitFor();
  // Each message sent came into view at the bottom, and the page reads them oldest first.
  await waitUntilShown(page, `later message ${LATER - 1}`);
  const read = await bubbleTexts(page);
  assert.match(read.at(-1), new RegExp(`^later message ${LATER - 1} `));
  const address = page.getByText(ADDRESS, { exact: true });
  assert.equal(await onScreen(page, ADDRESS), false, 'the first message starts above the screen');
  // The mouse wheel scrolls the chat: up, away from the newest message.
  const list = page.getByTestId('chat-list');
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -2000);
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="chat-list"]');
    return el && el.scrollHeight - el.scrollTop - el.clientHeight > 1000;
  });

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await waitForPath(page, '/space/search');
  await page.getByLabel('Search this space', { exact: true }).fill('eglise');
  await page.getByText(/^You · Today · Chat$/).waitFor();
  // The chat is still drawn under the search screen: the result is the button that reads the message.
  await page.getByRole('button').filter({ hasText: ADDRESS }).click();

  await waitForPath(page, '/space/chat');
  // The search screen goes, and its text with it.
  await page.getByLabel('Search this space', { exact: true }).waitFor({ state: 'detached' });
  await address.waitFor();
  // On screen, not only drawn: the list has scrolled to the message.
  await page.waitForFunction(shownInWindow, ADDRESS, { timeout: 10_000 });
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
