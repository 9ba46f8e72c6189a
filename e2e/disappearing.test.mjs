// Two phones and the one-second timer of test builds: A turns it on in Settings, both chats say so
// and show the timer mark; what A sends then reaches B and disappears from both screens on its own,
// while what was sent before the timer stays. The steps build on each other, so they run in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { holdEquals, sharedPhones, tapKeys, withServer } from './phone.mjs';

const SLOW_MS = 20_000;
const skip = !withServer && 'this build has no server';
const [a, b] = sharedPhones('disappearing', ['A', 'B'], {
  skip,
  ready: ([phoneA]) => phoneA.context.grantPermissions(['clipboard-read', 'clipboard-write']),
});

const exactly = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const messageField = (page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

async function send(page, text) {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
}

test('A and B share a space', { skip }, async () => {
  await tapKeys(a.page, [...'24681357']);
  await holdEquals(a.page);
  await waitForPath(a.page, '/create');
  await a.page.getByLabel('Name', { exact: true }).fill('Sam');
  await button(a.page, 'Create').click();
  await waitForPath(a.page, '/space');
  await button(a.page, 'Invite partner').click();
  await button(a.page, 'Copy as text').click();
  const invite = await a.page.evaluate(() => navigator.clipboard.readText());

  await tapKeys(b.page, [...'97531246']);
  await holdEquals(b.page);
  await waitForPath(b.page, '/create');
  await b.page.getByRole('tab', { name: 'Join partner' }).click();
  await button(b.page, 'Paste text').click();
  await b.page.getByPlaceholder('vt1…').fill(invite);
  await button(b.page, 'Continue').click();
  await b.page.getByLabel('Name', { exact: true }).fill('Noor');
  await button(b.page, 'Join').click();
  await waitForPath(b.page, '/space');
  await exactly(a.page, 'Sam is in this space. Everything you add now syncs between you.').waitFor({
    timeout: SLOW_MS,
  });
  await button(a.page, 'Back').click();
  await waitForPath(a.page, '/space/chat');
});

test('a message from before the timer stays; the timer change shows on both phones', { skip }, async () => {
  await send(a.page, 'sent before the timer');
  await exactly(b.page, 'sent before the timer').waitFor({ timeout: SLOW_MS });

  await button(a.page, 'Space settings').click();
  await waitForPath(a.page, '/space/settings');
  await a.page.getByRole('heading', { name: 'Disappearing messages' }).waitFor();
  await a.page.getByRole('tab', { name: '1 s' }).click();
  await button(a.page, 'Back').click();
  await waitForPath(a.page, '/space/chat');
  await exactly(a.page, 'You set messages to disappear after 1 second').waitFor();
  // Each phone calls the partner by its own name for the space: B named it "Noor".
  await exactly(b.page, 'Noor set messages to disappear after 1 second').waitFor({ timeout: SLOW_MS });
  await button(a.page, 'Messages disappear after 1 second').waitFor();
  await button(b.page, 'Messages disappear after 1 second').waitFor({ timeout: SLOW_MS });
});

test(
  'what is sent with the timer on reaches B, then leaves both screens without a reload',
  { skip },
  async () => {
    await send(a.page, 'gone in a second');
    // The clock starts when the server stores it; B may or may not see it first, as the pull and the
    // expiry race. Either way it is gone from both within a few seconds and never comes back.
    for (const page of [a.page, b.page]) {
      await exactly(page, 'gone in a second').waitFor({ state: 'detached', timeout: SLOW_MS });
    }
    await a.page.waitForTimeout(1500);
    for (const page of [a.page, b.page]) {
      assert.equal(await exactly(page, 'gone in a second').count(), 0);
      assert.equal(await exactly(page, 'sent before the timer').count(), 1);
    }
    // The activity feed lost it too, and keeps the timer change.
    await button(b.page, 'Activity').click();
    await waitForPath(b.page, '/space/activity');
    const feed = (pattern) => b.page.getByText(pattern).filter({ visible: true });
    await feed(/set messages to disappear after 1 second/)
      .first()
      .waitFor();
    assert.equal(await feed(/sent a message/).count(), 1);
    assert.deepEqual([...a.errors, ...b.errors].map(String), [], 'page errors or failed server requests');
  },
);
