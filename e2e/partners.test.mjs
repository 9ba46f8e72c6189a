// Two phones, as two people would use them: A makes a space and shows its invite, B pastes it while
// making a code of its own, and from then on both phones share the space and chat in it. The steps
// build on each other, so they run in order.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import {
  bubbleTexts,
  chatMessages,
  expectDisplay,
  waitUntilShown,
  hideButton,
  holdEquals,
  longPress,
  sharedPhones,
  tapKeys,
  withServer,
} from './phone.mjs';

const JSQR = createRequire(import.meta.url).resolve('jsqr');
const SLOW_MS = 20_000;

// Each phone's own code and its own name for the shared space.
const A_CODE = [...'13572468'];
const B_CODE = [...'86420975'];
const A_NAME = 'Sam';
const B_NAME = 'Noor';

const skip = !withServer && 'this build has no server';
const [a, b] = sharedPhones('partners', ['A', 'B'], {
  skip,
  ready: ([phoneA]) => phoneA.context.grantPermissions(['clipboard-read', 'clipboard-write']),
});
let inviteText;

const exactly = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
/** The header's status once the partner is in: "Connected", or "Here now" while both look. */
const shared = (page) =>
  page
    .getByText(/^(Connected|Here now)$/)
    .filter({ visible: true })
    .first();
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

const messageField = (page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });

/** Types a message and sends it with Enter, as on a keyboard. */
async function send(page, text) {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
  await exactly(page, text).waitFor();
}

async function waitForCount(locator, count) {
  for (let waited = 0; (await locator.count()) !== count; waited += 100) {
    assert.ok(waited < SLOW_MS, `expected ${count} of ${locator}, found ${await locator.count()}`);
    await locator.page().waitForTimeout(100);
  }
}

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

async function holdNewCode(page, code) {
  await tapKeys(page, code);
  await holdEquals(page);
  await waitForPath(page, '/create');
}

async function reopen(page, code, name) {
  await hideButton(page).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');
  await tapKeys(page, code);
  await tapKeys(page, ['=']);
  await waitForPath(page, '/space');
  await exactly(page, name).waitFor();
}

/** Reads the QR code as drawn in the page, with an independent decoder loaded into the page. */
async function scanQr(page) {
  await page.addScriptTag({ path: JSQR });
  return page.getByLabel('Invite QR code').evaluate(async (box) => {
    const svg = box.querySelector('svg');
    const size = 520;
    const image = new Image();
    const markup = new XMLSerializer().serializeToString(svg);
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0, size, size);
    const { data } = g.getImageData(0, 0, size, size);
    return window.jsQR(data, size, size)?.data ?? null;
  });
}

test('A creates a space and shows its invite', { skip }, async () => {
  const { page } = a;
  await holdNewCode(page, A_CODE);
  await page.getByLabel('Name', { exact: true }).fill(A_NAME);
  await button(page, 'Create').click();
  await waitForPath(page, '/space');
  await exactly(page, 'Not shared yet').waitFor({ timeout: SLOW_MS });

  // The empty chat of an unshared space offers the invite beside the header's button.
  assert.equal(await button(page, 'Invite partner').count(), 2);
  await button(page, 'Invite partner').filter({ hasText: 'Invite partner' }).click();
  await waitForPath(page, '/space/invite');
  await page.getByText(/^Expires in \d+:\d\d · works once$/).waitFor({ timeout: SLOW_MS });
  await exactly(
    page,
    `Ask ${A_NAME} to open their calculator, type a new code, hold =, choose Join, and scan this.`,
  ).waitFor();

  await button(page, 'Copy as text').click();
  await button(page, 'Copied for 1 minute').waitFor();
  inviteText = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(inviteText, /^vt2\.[0-9a-f-]{36}\.[A-Za-z0-9_-]{22}\.0:[A-Za-z0-9_-]{43}\.[0-9a-f]{16}$/);
  // What the camera would see on A's screen is the same invite.
  assert.equal(await scanQr(page), inviteText);
});

test('B makes its own code, pastes the invite, names the space and joins', { skip }, async () => {
  const { page } = b;
  await holdNewCode(page, B_CODE);
  await page.getByRole('tab', { name: 'Join partner' }).click();
  await page.getByRole('heading', { name: 'Join a space' }).waitFor();
  await exactly(
    page,
    "Scan the QR code on your partner's phone. The camera is only used for this.",
  ).waitFor();

  // A browser that cannot read QR codes keeps the introduction and says why; pasting is its way in.
  await button(page, 'Use camera').click();
  await exactly(
    page,
    "This browser can't read QR codes. Tap Paste text and paste the invite text from your partner's phone.",
  ).waitFor();
  await button(page, 'Paste text').click();
  const field = page.getByPlaceholder('vt1…');
  await field.fill('this-is-not-an-invite');
  await button(page, 'Continue').click();
  await exactly(
    page,
    "That is not an invite. Scan or paste the one on your partner's invite screen.",
  ).waitFor();
  await field.fill(`${inviteText}\n`);
  assert.equal(
    await exactly(
      page,
      "That is not an invite. Scan or paste the one on your partner's invite screen.",
    ).count(),
    0,
  );
  await button(page, 'Continue').click();
  await exactly(page, 'Invite found. Now name the space on your side.').waitFor();

  await page.getByLabel('Name', { exact: true }).fill(B_NAME);
  await page.getByRole('radio', { name: 'Colour pink' }).click();
  await button(page, 'Join').click();
  await waitForPath(page, '/space');
  await exactly(page, B_NAME).waitFor();
  await shared(page).waitFor({ timeout: SLOW_MS });
  assert.equal(await exactly(page, 'Not shared yet').count(), 0);
});

test('A’s invite screen says "Connected", and A’s header leaves "Not shared yet"', { skip }, async () => {
  const { page } = a;
  await exactly(page, `${A_NAME} is in this space. Everything you add now syncs between you.`).waitFor({
    timeout: SLOW_MS,
  });
  assert.equal(await page.getByLabel('Invite QR code').count(), 0);
  await button(page, 'Back').click();
  await waitForPath(page, '/space');
  await exactly(page, A_NAME).waitFor();
  await shared(page).waitFor({ timeout: SLOW_MS });
  assert.equal(await button(page, 'Invite partner').count(), 0);
});

test('A writes and B reads it; B replies and A sees the quote', { skip }, async () => {
  await send(a.page, 'are we still on for tonight?');
  await exactly(b.page, 'are we still on for tonight?').waitFor({ timeout: SLOW_MS });

  await longPress(b.page, exactly(b.page, 'are we still on for tonight?'));
  await button(b.page, 'Reply').click();
  await send(b.page, 'yes, eight o’clock');
  await exactly(a.page, 'yes, eight o’clock').waitFor({ timeout: SLOW_MS });
  // The reply quotes A's message: on A's screen its text is there twice, once as the quote.
  await waitForCount(exactly(a.page, 'are we still on for tonight?'), 2);
  // The partner's message comes in at the bottom, in view, read after the one it answers.
  await waitUntilShown(a.page, 'yes, eight o’clock');
  assert.match((await bubbleTexts(a.page)).at(-1), /yes, eight o’clock/);
});

test('a reaction, an edit and a delete for both reach the other side', { skip }, async () => {
  await longPress(a.page, exactly(a.page, 'yes, eight o’clock'));
  await button(a.page, 'React 👍').click();
  await a.page.getByLabel('You reacted 👍', { exact: true }).waitFor();
  await b.page.getByLabel('Partner reacted 👍', { exact: true }).waitFor({ timeout: SLOW_MS });

  await longPress(b.page, exactly(b.page, 'yes, eight o’clock'));
  await button(b.page, 'Edit').click();
  await messageField(b.page).fill('yes, half past eight');
  await button(b.page, 'Save').click();
  await exactly(a.page, 'yes, half past eight').waitFor({ timeout: SLOW_MS });
  await exactly(a.page, 'edited').waitFor();
  assert.equal(await exactly(a.page, 'yes, eight o’clock').count(), 0);

  await send(a.page, 'oops, wrong chat');
  await exactly(b.page, 'oops, wrong chat').waitFor({ timeout: SLOW_MS });
  await longPress(a.page, exactly(a.page, 'oops, wrong chat'));
  await button(a.page, 'Delete for both').click();
  await exactly(a.page, 'The message is removed for both of you.').waitFor();
  await button(a.page, 'Delete for both').click();
  await exactly(a.page, 'Message deleted').waitFor();
  await exactly(b.page, 'Message deleted').waitFor({ timeout: SLOW_MS });
  assert.equal(await exactly(b.page, 'oops, wrong chat').count(), 0);
});

test('both hide and reopen with their own codes, and everything is still there', { skip }, async () => {
  const before = [await bubbleTexts(a.page), await bubbleTexts(b.page)];
  assert.equal(before[0].length, 3);
  await reopen(a.page, A_CODE, A_NAME);
  await reopen(b.page, B_CODE, B_NAME);
  for (const [i, page] of [a.page, b.page].entries()) {
    await shared(page).waitFor({ timeout: SLOW_MS });
    await exactly(page, 'yes, half past eight').waitFor();
    assert.deepEqual(await bubbleTexts(page), before[i]);
  }
});

test(
  'in a long chat the partner’s new message comes into view at the bottom, and not while reading further up',
  { skip },
  async () => {
    for (let i = 0; i < 30; i++) await send(a.page, `line ${i}`);
    await exactly(b.page, 'line 29').waitFor({ timeout: SLOW_MS });
    await waitUntilShown(b.page, 'line 29');
    await waitUntilShown(a.page, 'line 29');

    // B goes back a few screens with the mouse wheel, and stays there while A writes.
    const list = b.page.getByTestId('chat-list').filter({ visible: true });
    const box = await list.boundingBox();
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.wheel(0, -1500);
    await b.page.waitForFunction(() => {
      const el = [...document.querySelectorAll('[data-testid="chat-list"]')].find(
        (l) => l.getClientRects().length,
      );
      return el && el.scrollHeight - el.scrollTop - el.clientHeight > 1000;
    });
    await b.page.waitForTimeout(300);
    const reading = (await chatMessages(b.page))
      .filter((m) => m.shown)
      .map((m) => [m.text, Math.round(m.top)]);
    await send(a.page, 'are you still there?');
    await waitUntilShown(a.page, 'are you still there?');
    // Once the message is in B's chat (its live region says it), B's window has not moved.
    await b.page
      .getByText(`${B_NAME}: are you still there?`, { exact: true })
      .waitFor({ state: 'attached', timeout: SLOW_MS });
    await b.page.waitForTimeout(300);
    assert.deepEqual(
      (await chatMessages(b.page)).filter((m) => m.shown).map((m) => [m.text, Math.round(m.top)]),
      reading,
    );
    // Back at the bottom, the new message is there.
    await b.page.mouse.wheel(0, 5000);
    await waitUntilShown(b.page, 'are you still there?');
  },
);

test('the server saw no key, A never sent the token, and nothing failed', { skip }, async () => {
  const [, , token, keys] = inviteText.split('.');
  const key = keys.split(':')[1];
  const everything = [...a.sent, ...b.sent];
  assert.deepEqual(
    everything.filter((m) => m.includes(key)),
    [],
    'a key of the space reached the server',
  );
  assert.deepEqual(
    a.sent.filter((m) => m.includes(token)),
    [],
    'the inviter sent the token itself',
  );
  assert.ok(
    b.sent.some((m) => m.includes('/join') && m.includes(token)),
    'the joiner redeemed the token',
  );
  assert.deepEqual(a.errors.map(String), [], 'A: page errors or failed server requests');
  assert.deepEqual(b.errors.map(String), [], 'B: page errors or failed server requests');
});
