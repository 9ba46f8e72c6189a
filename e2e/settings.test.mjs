// A space's settings in the browser build: its look shows in the header at once, a new code opens it
// and the old one only does arithmetic, and a deleted space's code opens nothing at all.
// The steps build on each other, so they run in order on the same phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectDisplay, hideButton, holdEquals, pathOf, sharedPhone, tapKeys, withServer } from './phone.mjs';

const CODE = [...'97531864'];
const NEW_CODE = [...'86420975'];
// Long enough for a code's attempt (a key derivation and a vault read) to have ended.
const ATTEMPT_GRACE_MS = 2_000;

const a = sharedPhone('settings');

const button = (page, name) => page.getByRole('button', { name, exact: true });

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

async function openSettings(page) {
  await button(page, 'Space settings').click();
  await waitForPath(page, '/space/settings');
  await page.getByText('Change code', { exact: true }).first().waitFor();
}

async function back(page) {
  await button(page, 'Back').click();
  await page.waitForURL((url) => url.pathname === '/space/chat');
}

/** Types a code and "=": gives whether a space opened, or the calculator only showed a number. */
async function tryCode(page, code) {
  await tapKeys(page, code);
  await tapKeys(page, ['=']);
  await page.waitForTimeout(ATTEMPT_GRACE_MS);
  return pathOf(page) !== '/';
}

test('the name and colour changed in the settings show in the header at once', async () => {
  const { page } = a;
  await tapKeys(page, CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByLabel('Name', { exact: true }).fill('Noor');
  await button(page, 'Create').click();
  await waitForPath(page, '/space');
  await page.getByText('Noor', { exact: true }).first().waitFor();

  await openSettings(page);
  const name = page.getByLabel('Name', { exact: true });
  await name.fill('  Sam and me  ');
  await name.press('Enter');
  await page.getByRole('radio', { name: 'Colour pink' }).click();
  // The Partner section, which only a build with a server has.
  if (withServer) await page.getByRole('button', { name: 'Invite partner', exact: true }).waitFor();
  await back(page);

  await page.getByText('Sam and me', { exact: true }).waitFor();
  const avatar = page.getByText('S', { exact: true }).first().locator('..');
  await page.waitForFunction(
    (el) => getComputedStyle(el).backgroundColor === 'rgb(190, 24, 93)',
    await avatar.elementHandle(),
  );
});

test('after a code change the old code only does arithmetic and the new one opens the space', async () => {
  const { page } = a;
  await openSettings(page);
  await page.getByLabel('New code', { exact: true }).fill(NEW_CODE.join(''));
  await page.getByLabel('Repeat new code', { exact: true }).fill(NEW_CODE.join(''));
  await button(page, 'Change code').click();
  await page.getByText('Code changed. The old code no longer opens this space.', { exact: true }).waitFor();
  await back(page);
  await hideButton(page).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');

  assert.equal(await tryCode(page, CODE), false, 'the old code opened a space');
  await expectDisplay(page, '97,531,864');
  await page
    .getByRole('button', { name: /^(AC, )?clear$/ })
    .click()
    .catch(() => undefined);
  assert.equal(await tryCode(page, NEW_CODE), true, 'the new code opened nothing');
  await page.getByText('Sam and me', { exact: true }).first().waitFor();
});

test('a deleted space is gone: the calculator comes back and its code is only a number', async () => {
  const { page } = a;
  await openSettings(page);
  await button(page, 'Delete space').click();
  await button(page, 'Tap again to delete forever').click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');

  assert.equal(await tryCode(page, NEW_CODE), false, 'the deleted space opened');
  await expectDisplay(page, '86,420,975');
  // Held on "=", a code that opens nothing starts a new space: the deleted one is not there to open.
  await page.getByRole('button', { name: /^(AC, )?clear$/ }).click();
  await tapKeys(page, NEW_CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByRole('heading', { name: 'New space' }).waitFor();
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
