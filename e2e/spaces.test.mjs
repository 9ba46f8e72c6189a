// One phone's way into and out of its spaces, then a second phone that shares nothing with it.
// The steps build on each other, so they run in order on the same phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  expectDisplay,
  hideButton,
  holdEquals,
  openPhone,
  pathOf,
  sharedPhone,
  snapshot,
  tapKeys,
  withServer,
} from './phone.mjs';

// Long enough that neither the code nor the name turns up in random ids or Base64 by chance.
const CODE = [...'24681357'];
const NAME = 'Noor';
const WRONG = ['1', '3', '5', '7'];
// Long enough for a wrong code's attempt (a key derivation and a vault read) to have ended.
const ATTEMPT_GRACE_MS = 2_000;
const SERVER_WAIT_MS = 15_000;

const a = sharedPhone('spaces');

const spaceName = (page, name) => page.getByText(name, { exact: true });

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

/** Holds "=" on a code that opens nothing and names the new space on the create screen. */
async function createSpace(page, code, name) {
  await tapKeys(page, code);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByRole('heading', { name: 'New space' }).waitFor();
  await page.getByLabel(`Code ${code.join(' ')} then equals`).waitFor();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await waitForPath(page, '/space');
  await spaceName(page, name).waitFor();
}

async function hide(page) {
  await hideButton(page).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');
}

test('holding "=" on a new code creates a space and opens it', async () => {
  const { page } = a;
  await tapKeys(page, CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByText('Give the space a name.', { exact: true }).waitFor();
  // The calculator resets before it hands over, so cancelling comes back to "0".
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');

  await createSpace(page, CODE, NAME);
});

test('the header button hides the space and the code reopens it', async () => {
  const { page } = a;
  await hide(page);
  await tapKeys(page, CODE);
  await tapKeys(page, ['=']);
  await waitForPath(page, '/space');
  await spaceName(page, NAME).waitFor();
  await hide(page);
});

test('a code that opens nothing is only a number', async () => {
  const { page } = a;
  await tapKeys(page, WRONG);
  await tapKeys(page, ['=']);
  await expectDisplay(page, '1,357');
  await page.waitForTimeout(ATTEMPT_GRACE_MS);
  assert.equal(pathOf(page), '/');
  await expectDisplay(page, '1,357');
  assert.equal(await spaceName(page, NAME).count(), 0);
});

test('after a reload the code still opens the space', async () => {
  const { page } = a;
  await page.reload();
  await expectDisplay(page, '0');
  await tapKeys(page, CODE);
  await tapKeys(page, ['=']);
  await waitForPath(page, '/space');
  await spaceName(page, NAME).waitFor();
  await hide(page);
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});

test(
  'our server receives the opened space sealed',
  { skip: !withServer && 'this build has no server' },
  async () => {
    // Opening a space records an event; the sync engine carries it from the browser's SQLite to us.
    const pushed = (x) => x.method === 'POST' && new URL(x.url).pathname === '/v1/events' && x.status === 200;
    for (let waited = 0; !a.answers.some(pushed); waited += 100) {
      assert.ok(
        waited < SERVER_WAIT_MS,
        `no event reached the server; answers: ${JSON.stringify(a.answers)}`,
      );
      await a.page.waitForTimeout(100);
    }
    const leaks = a.sent.filter((m) => m.includes(NAME) || m.includes(CODE.join('')));
    assert.deepEqual(leaks, [], 'the server was sent the name or the code');
  },
);

test('a second phone does not know the first phone’s code', async () => {
  const b = await openPhone(a.browser);
  try {
    // A known code opens its space on a hold too, so reaching "/create" shows B has no such space.
    await createSpace(b.page, CODE, 'Sam');
    await hide(b.page);

    await tapKeys(a.page, CODE);
    await tapKeys(a.page, ['=']);
    await waitForPath(a.page, '/space');
    await spaceName(a.page, NAME).waitFor();
    assert.equal(await spaceName(a.page, 'Sam').count(), 0);
    assert.deepEqual(b.errors.map(String), [], 'second phone: page errors or failed server requests');
  } catch (e) {
    await snapshot(b.page, 'spaces second phone');
    throw e;
  } finally {
    await b.context.close();
  }
});
