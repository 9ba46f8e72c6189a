// Two phones (and later a third) through what goes wrong between partners: an invite damaged on its
// way is refused before it is spent and the sound one joins after it; a note both edit at once keeps
// both lines; a removed phone is told, and a partner who deletes the space shows as gone. The steps
// build on each other, so they run in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hideButton, holdEquals, sharedPhones, tapKeys, withServer } from './phone.mjs';

const SLOW_MS = 20_000;
const A_CODE = [...'24681357'];
const B_CODE = [...'97531864'];
const C_CODE = [...'11223344'];

const DAMAGED =
  'This invite is incomplete or changed. Scan it again, or copy it whole from your partner\u2019s phone.';
const REMOVED_HEADER = 'You were removed \u00b7 read-only';
const PARTNER_LEFT = 'Your partner left this space';

const skip = !withServer && 'this build has no server';
const [a, b, c] = sharedPhones('mishaps', ['A', 'B', 'C'], {
  skip,
  ready: ([phoneA]) => phoneA.context.grantPermissions(['clipboard-read', 'clipboard-write']),
});

const exactly = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const tab = (page, title) => page.getByRole('tab', { name: title });
const shared = (page) =>
  page
    .getByText(/^(Connected|Here now)$/)
    .filter({ visible: true })
    .first();
const noteField = (page) => page.getByLabel('Note', { exact: true }).filter({ visible: true });

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

/** A shows a fresh invite and copies its text. */
async function copyInvite(page) {
  // The header's button; an empty chat offers another one below its message.
  await button(page, 'Invite partner').first().click();
  await waitForPath(page, '/space/invite');
  await page.getByText(/^Expires in \d+:\d\d · works once$/).waitFor({ timeout: SLOW_MS });
  await button(page, 'Copy as text').click();
  await button(page, 'Copied for 1 minute').waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** A new code on `page`, then "Join partner" with the pasted text. */
async function startJoin(page, code, text) {
  await tapKeys(page, code);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByRole('tab', { name: 'Join partner' }).click();
  await button(page, 'Paste text').click();
  await page.getByPlaceholder('vt1…').fill(text);
  await button(page, 'Continue').click();
}

async function finishJoin(page, name) {
  await exactly(page, 'Invite found. Now name the space on your side.').waitFor();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await button(page, 'Join').click();
  await waitForPath(page, '/space');
  await shared(page).waitFor({ timeout: SLOW_MS });
}

/** Waits until the note field holds every one of `lines`. */
async function noteHolds(page, lines) {
  await page.waitForFunction(
    (wanted) => {
      const field = [...document.querySelectorAll('textarea[aria-label="Note"]')].find(
        (el) => el.getClientRects().length > 0,
      );
      return field !== undefined && wanted.every((line) => field.value.includes(line));
    },
    lines,
    { timeout: SLOW_MS },
  );
}

test(
  'a damaged invite is refused before it is spent, and the sound one joins after it',
  { skip },
  async () => {
    await tapKeys(a.page, A_CODE);
    await holdEquals(a.page);
    await waitForPath(a.page, '/create');
    await a.page.getByLabel('Name', { exact: true }).fill('Noor');
    await button(a.page, 'Create').click();
    await waitForPath(a.page, '/space');
    const invite = await copyInvite(a.page);

    // One character of the keys changed, as a bad copy or a typo would.
    const at = invite.lastIndexOf('.') - 7;
    const damaged = invite.slice(0, at) + (invite[at] === 'x' ? 'y' : 'x') + invite.slice(at + 1);
    await startJoin(b.page, B_CODE, damaged);
    await exactly(b.page, DAMAGED).waitFor();
    assert.equal(
      b.sent.filter((m) => m.includes('/join')).length,
      0,
      'the damaged invite reached the server',
    );
    // Cut short, it is named the same way.
    await b.page.getByPlaceholder('vt1…').fill(invite.slice(0, 60));
    await button(b.page, 'Continue').click();
    await exactly(b.page, DAMAGED).waitFor();

    await b.page.getByPlaceholder('vt1…').fill(invite);
    await button(b.page, 'Continue').click();
    await finishJoin(b.page, 'Sam');
    await exactly(a.page, 'Noor is in this space. Everything you add now syncs between you.').waitFor({
      timeout: SLOW_MS,
    });
    await button(a.page, 'Back').click();
    await shared(a.page).waitFor({ timeout: SLOW_MS });
  },
);

test('a note both edit at the same time keeps both lines on both phones', { skip }, async () => {
  await tab(a.page, 'Notes').click();
  await button(a.page, 'New note').click();
  await waitForPath(a.page, '/space/note');
  await a.page.getByLabel('Title', { exact: true }).fill('Shopping');
  await noteField(a.page).fill('milk\n');
  await noteHolds(a.page, ['milk']);

  await tab(b.page, 'Notes').click();
  await exactly(b.page, 'Shopping').waitFor({ timeout: SLOW_MS });
  await exactly(b.page, 'Shopping').click();
  await waitForPath(b.page, '/space/note');
  await noteHolds(b.page, ['milk']);

  // Each adds a line before either save reaches the other.
  await noteField(a.page).fill('milk\nbread from A\n');
  await noteField(b.page).fill('milk\neggs from B\n');
  for (const page of [a.page, b.page]) await noteHolds(page, ['milk', 'bread from A', 'eggs from B']);

  // Typing goes on after the merge and is kept.
  const typed = await noteField(a.page).inputValue();
  await noteField(a.page).fill(`${typed}tea from A\n`);
  await noteHolds(b.page, ['tea from A', 'bread from A', 'eggs from B']);

  for (const page of [a.page, b.page]) {
    await button(page, 'Back to notes').click();
    await waitForPath(page, '/space/notes');
    await exactly(page, 'Shopping').click();
    await noteHolds(page, ['milk', 'bread from A', 'eggs from B', 'tea from A']);
    await button(page, 'Back to notes').click();
    await tab(page, 'Chat').click();
  }
});

test(
  'a removed phone is told in the header and the chat, offers no invite, and its seen ticks stay',
  { skip },
  async () => {
    await a.page.getByRole('textbox', { name: 'Message' }).fill('read this please');
    await a.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await exactly(b.page, 'read this please').waitFor({ timeout: SLOW_MS });
    await a.page.getByLabel('Seen', { exact: true }).first().waitFor({ timeout: SLOW_MS });

    await button(a.page, 'Space settings').click();
    await waitForPath(a.page, '/space/settings');
    await button(a.page, 'Remove Noor').click();
    const removedAt = Date.now();
    await button(a.page, 'Remove Noor').last().click();

    await exactly(b.page, REMOVED_HEADER).waitFor({ timeout: SLOW_MS });
    const noticeMs = Date.now() - removedAt;
    console.log(`# removal noticed on the removed phone after ${noticeMs} ms`);
    await b.page.getByText(/^You are no longer a member of this space\./).waitFor();
    await button(b.page, 'Delete from this phone').waitFor();
    assert.equal(await button(b.page, 'Invite partner').count(), 0);
    assert.equal(await b.page.getByRole('textbox', { name: 'Message' }).count(), 0);
    // What B has read stays, read-only.
    await exactly(b.page, 'read this please').waitFor();

    // Opened again, B still knows, without asking the server.
    await hideButton(b.page).click();
    await b.page.waitForURL((url) => url.pathname === '/');
    await tapKeys(b.page, [...B_CODE, '=']);
    await waitForPath(b.page, '/space');
    await exactly(b.page, REMOVED_HEADER).waitFor({ timeout: SLOW_MS });

    // A sees the partner as gone, and the ticks B's reading gave stay "Seen".
    await button(a.page, 'Back').click();
    await exactly(a.page, PARTNER_LEFT).waitFor({ timeout: SLOW_MS });
    await a.page.getByLabel('Seen', { exact: true }).first().waitFor();
  },
);

test(
  'a partner who deletes the space on their phone shows as having left, in the header and the feed',
  { skip },
  async () => {
    const invite = await copyInvite(a.page);
    await startJoin(c.page, C_CODE, invite);
    await finishJoin(c.page, 'Sam');
    await button(a.page, 'Back').click();
    await shared(a.page).waitFor({ timeout: SLOW_MS });

    await button(c.page, 'Space settings').click();
    await waitForPath(c.page, '/space/settings');
    await button(c.page, 'Delete space').click();
    await button(c.page, 'Tap again to delete forever').click();
    await c.page.waitForURL((url) => url.pathname === '/');

    await exactly(a.page, PARTNER_LEFT).waitFor({ timeout: SLOW_MS });
    await button(a.page, 'Activity').click();
    await waitForPath(a.page, '/space/activity');
    await exactly(a.page, 'Noor left this space').waitFor();
  },
);
