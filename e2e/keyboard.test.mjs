// The browser build on a keyboard alone: sums and a code typed on the calculator, "=" held as a key
// (or Shift+Enter) to start a space, a message written and sent, its options opened from the keyboard,
// a sheet closed with Escape with focus back where it was and drawn for the eye to see, Tab taking the
// messages in the order they were written, and the message field usable the moment an action closes a
// sheet.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { drawsFocusRing, expectDisplay, hideButton, pathOf, sharedPhone } from './phone.mjs';

// Past the calculator's 600 ms hold, as with a finger.
const HOLD_MS = 700;

const a = sharedPhone('keyboard');

const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });

async function typeKeys(page, keys) {
  for (const k of keys) await page.keyboard.press(k);
}

/** The accessible name of whatever has focus. */
const focusedName = (page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test('sums are typed on the keyboard; Escape clears; Enter on a focused key presses that key once', async () => {
  const { page } = a;
  await typeKeys(page, [...'12+30', 'Enter']);
  await expectDisplay(page, '42');
  await typeKeys(page, ['*', '2', '=']);
  await expectDisplay(page, '84');
  await page.keyboard.press('Escape');
  await expectDisplay(page, '0');

  await page.getByRole('button', { name: '7', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expectDisplay(page, '77');
  assert.equal(await drawsFocusRing(page.getByRole('button', { name: '7', exact: true })), true);
  await page.keyboard.press('Escape');
  // A short press of "=" on a code that opens nothing only shows the number.
  await typeKeys(page, [...'2468', '=']);
  await page.waitForTimeout(1_000);
  assert.equal(pathOf(page), '/');
  await expectDisplay(page, '2,468');
  await page.keyboard.press('Escape');
});

test('a code and "=" held as a key start a space; a message is written and sent with Enter', async () => {
  const { page } = a;
  await typeKeys(page, [...'13572468']);
  await page.keyboard.down('=');
  await page.waitForTimeout(HOLD_MS);
  await page.keyboard.up('=');
  await page.waitForURL((url) => url.pathname === '/create');
  await page.getByLabel('Name', { exact: true }).fill('Noor');
  await page.getByLabel('Name', { exact: true }).press('Enter');
  await page.waitForURL((url) => url.pathname === '/space/chat');

  await field(page).focus();
  await page.keyboard.type('see you at eight');
  await page.keyboard.press('Enter');
  await page.getByText('see you at eight', { exact: true }).waitFor();
});

test('a message’s options open from the keyboard; Escape closes them and focus comes back', async () => {
  const { page } = a;
  const bubble = page.getByRole('group', { name: /see you at eight/ });
  await bubble.focus();
  assert.equal(await drawsFocusRing(bubble), true, 'the focused bubble shows where focus is');
  await page.keyboard.press('Enter');
  await button(page, 'Reply').waitFor();
  // Once faded in, the sheet takes focus: on its own controls, not on the backdrop's "Close".
  await page.waitForFunction(() => document.activeElement?.closest('[aria-modal]'));
  assert.match(await focusedName(page), /^React /);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[aria-modal]'));
  assert.match(await focusedName(page), /see you at eight/);
});

test('Tab walks the messages as they were written, from the oldest down to the newest', async () => {
  const { page } = a;
  await field(page).focus();
  await page.keyboard.type('and bring the umbrella');
  await page.keyboard.press('Enter');
  await page.getByText('and bring the umbrella', { exact: true }).waitFor();
  await page.getByRole('group', { name: /see you at eight/ }).focus();
  await page.keyboard.press('Tab');
  assert.match(await focusedName(page), /and bring the umbrella/);
  await page.keyboard.press('Shift+Tab');
  assert.match(await focusedName(page), /see you at eight/);
});

test('after "Reply" the message field takes focus and keys at once, while nothing is left of the sheet', async () => {
  const { page } = a;
  await page.getByRole('group', { name: /see you at eight/ }).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[aria-modal]'));
  await button(page, 'Reply').click();
  // At once, as a quick hand would: no fading sheet holds focus or gives it back to the bubble later.
  await field(page).focus();
  await page.keyboard.type('on my way');
  await page.getByText('Replying to yourself').waitFor();
  await page.waitForTimeout(600);
  assert.equal(await focusedName(page), 'Message');
  assert.equal(await field(page).inputValue(), 'on my way');
  assert.equal(await page.locator('[aria-modal]').count(), 0);
});

test('Shift+Enter holds "=" at once', async () => {
  const { page } = a;
  await hideButton(page).click();
  await page.waitForURL((url) => url.pathname === '/');
  await typeKeys(page, [...'97531864', 'Shift+Enter']);
  await page.waitForURL((url) => url.pathname === '/create');
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
