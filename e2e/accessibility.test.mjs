// Every screen and state the browser build reaches, audited in the light and the dark palette: axe's
// WCAG 2.1 A/AA rules find no serious or critical violation, and no control in the accessibility
// tree is without a name. Two phones share a space so the chat holds both partners' messages of every
// kind. The steps build on each other, so they run in order.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, test } from 'node:test';

import { audit, findings, summary } from './audit.mjs';
import { holdEquals, longPress, sharedPhones, tapKeys, withServer } from './phone.mjs';

/**
 * Chromium flags for the voice message: the first feeds a synthetic microphone signal, the second
 * accepts the permission prompt, which nobody is there to answer.
 */
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * For waits that depend on the invite or on the other phone, which can outlast a change on the
 * page itself.
 */
const SLOW_MS = 20_000;
const A_CODE = [...'24681357'];
const B_CODE = [...'97538642'];
// A 1 × 1 PNG: small, and a picture the browser can draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * False when there is a server, otherwise the reason, which node:test prints beside each skipped
 * test.
 */
const skip = !withServer && 'the partner and invite screens need a server';
const [a, b] = sharedPhones('accessibility', ['A', 'B'], {
  skip,
  args: FAKE_MICROPHONE,
  // Only phone A reads the clipboard, to get the invite it copied; phone B has its text filled in
  // directly.
  ready: ([phoneA]) => phoneA.context.grantPermissions(['clipboard-read', 'clipboard-write']),
});

/**
 * The visible filter keeps hidden elements of the same name out. Playwright refuses to click when
 * a locator matches more than one element, so a hidden twin would fail the step.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const exactly = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Without exact, the name matches as a substring in any case, so a tab whose label holds more than
 * this word is still found.
 */
const tab = (page, name) => page.getByRole('tab', { name }).filter({ visible: true });
const field = (page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
/**
 * Waits until no modal is left in the document at all; one that is merely hidden still counts as
 * open.
 */
const noSheet = (page) => page.waitForFunction(() => !document.querySelector('[aria-modal]'));

/**
 * Accepts the path itself or anything below it: "/space" takes "/space/chat" but not "/spaces".
 */
async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

async function chooseFile(page, name, file) {
  // Listening starts before the click, because the event could otherwise fire unheard. The promise
  // is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await button(page, name).click();
  await (await chooser).setFiles(file);
}

/**
 * Returns once the text shows on the sender's own page. That says nothing about the partner, so
 * callers wait on the other page themselves. Use a text not yet on screen, or the wait may be met
 * by the older one.
 */
async function send(page, text) {
  await field(page).fill(text);
  await field(page).press('Enter');
  await exactly(page, text).waitFor();
}

async function closeSheet(page) {
  await page.keyboard.press('Escape');
  await noSheet(page);
}

// Runs even when a test failed, so the screens audited so far are still reported. If all tests
// were skipped there are no findings, and summary() writes no file.
after(() => {
  if (findings.length) console.log(`accessibility audit:\n${summary()}`);
});

test('the calculator, the create screen and its errors', { skip }, async () => {
  const { page } = a;
  await audit(page, 'calculator');
  await tapKeys(page, ['7', '+']);
  await audit(page, 'calculator, operator pending');
  // Completes the sum, because holding "=" with an operator pending would only compute and not
  // open the create screen.
  await tapKeys(page, ['1', '=']);

  // The key's accessible name may be "clear" or "AC, clear". Clearing first makes the code's
  // digits a fresh number, not a continuation of the result.
  await page.getByRole('button', { name: /^(AC, )?clear$/ }).click();
  await tapKeys(page, A_CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await audit(page, 'create');
  // Submitted empty on purpose, to bring up the error state for the audit; the same form is then
  // filled and sent.
  await button(page, 'Create').click();
  await exactly(page, 'Give the space a name.').waitFor();
  await audit(page, 'create, no name');
  await page.getByLabel('Name', { exact: true }).fill('Noor');
  await button(page, 'Create').click();
  await waitForPath(page, '/space/chat');
  await exactly(page, 'No messages yet').waitFor();
  await audit(page, 'chat, empty');
});

let inviteText;

test('the invite screen, and joining with a bad and a good invite', { skip }, async () => {
  const { page } = a;
  // The header's button, and the empty chat's own offer of the same.
  await button(page, 'Invite partner').first().click();
  await waitForPath(page, '/space/invite');
  await page.getByText(/^Expires in \d+:\d\d · works once$/).waitFor({ timeout: SLOW_MS });
  await audit(page, 'invite');
  await button(page, 'Copy as text').click();
  // Read inside phone A's page and kept here, which is how the invite crosses over to phone B's
  // separate page.
  inviteText = await page.evaluate(() => navigator.clipboard.readText());

  const joiner = b.page;
  await tapKeys(joiner, B_CODE);
  await holdEquals(joiner);
  await waitForPath(joiner, '/create');
  await tab(joiner, 'Join partner').click();
  await joiner.getByRole('heading', { name: 'Join a space' }).waitFor();
  await audit(joiner, 'join');
  await button(joiner, 'Paste text').click();
  const pasted = joiner.getByPlaceholder('vt1…');
  // The bad text goes first so that the error can be audited; fill then replaces the whole field,
  // so the good invite is not appended to it.
  await pasted.fill('this-is-not-an-invite');
  await button(joiner, 'Continue').click();
  await joiner.getByText(/^That is not an invite\./).waitFor();
  await audit(joiner, 'join, bad invite');
  await pasted.fill(inviteText);
  await button(joiner, 'Continue').click();
  await exactly(joiner, 'Invite found. Now name the space on your side.').waitFor();
  await audit(joiner, 'join, invite found');
  await joiner.getByLabel('Name', { exact: true }).fill('Sam');
  await button(joiner, 'Join').click();
  await waitForPath(joiner, '/space');
  // Phone A has stayed on its invite screen, which changes by itself once the partner has joined.
  await page.getByText(/is in this space/).waitFor({ timeout: SLOW_MS });
  await audit(page, 'invite, partner joined');
  await button(page, 'Back').click();
  await waitForPath(page, '/space/chat');
});

// Phone B is the one audited, with phone A as the partner. The photo and the file sent here stay
// in the space, and the next test looks for them in the gallery and the files.
test('the chat with every kind of message, its sheets and the viewer', { skip }, async () => {
  const { page } = b;
  await send(a.page, 'are we still on for tonight?');
  await exactly(page, 'are we still on for tonight?').waitFor({ timeout: SLOW_MS });
  await longPress(page, exactly(page, 'are we still on for tonight?'));
  await audit(page, 'message sheet, partner message');
  await button(page, 'Reply').click();
  await noSheet(page);
  await send(page, 'yes, eight o’clock');
  await longPress(page, exactly(page, 'yes, eight o’clock'));
  await audit(page, 'message sheet, own message');
  await button(page, 'React 👍').click();
  await noSheet(page);
  await send(page, 'oops');
  await longPress(page, exactly(page, 'oops'));
  await button(page, 'Delete for both').click();
  // It asks once more, in a sheet of its own.
  await exactly(page, 'The message is removed for both of you.').waitFor();
  await audit(page, 'message sheet, delete for both asked again');
  // Both sheets have a button of this name. The wait for the second sheet's text comes first, so
  // this click confirms and does not land on the first sheet again.
  await button(page, 'Delete for both').click();
  await noSheet(page);
  await exactly(page, 'Message deleted').waitFor();
  await send(page, 'see you');
  await longPress(page, exactly(page, 'see you'));
  await button(page, 'Edit').click();
  await noSheet(page);
  await exactly(page, 'Editing message').waitFor();
  await audit(page, 'composer, editing');
  await field(page).fill('see you there');
  await field(page).press('Enter');
  // An exact match, so this finds the mark on the changed message and not a longer text that
  // contains the word.
  await exactly(page, 'edited').waitFor();

  await button(page, 'Attach').click();
  await button(page, 'Photo').waitFor();
  await audit(page, 'attach menu');
  // Spelled out instead of calling chooseFile, because the attach menu has to be gone before the
  // file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Photo').click();
  await noSheet(page);
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // A last look before it goes, with a caption.
  await exactly(page, '1 photo').waitFor();
  await page.getByRole('textbox', { name: 'Caption' }).fill('the lake');
  await audit(page, 'photo preview with caption');
  await button(page, 'Send').click();
  await button(page, 'Open photo').waitFor();
  await button(page, 'Attach').click();
  const fileChooser = page.waitForEvent('filechooser');
  await button(page, 'File').click();
  await (
    await fileChooser
  ).setFiles({ name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 a menu') });
  await exactly(page, 'menu.pdf').waitFor();

  await button(page, 'Record voice message').click();
  // Holds until the timer shows 0:01 to 0:09. 0:00 does not match, so there is at least a second
  // of sound to send.
  await page.getByText(/^0:0[1-9] \/ 5:00$/).waitFor();
  await audit(page, 'composer, recording');
  await button(page, 'Send voice message').click();
  await button(page, 'Play voice message').waitFor();

  await send(a.page, 'lovely');
  await exactly(page, 'lovely').waitFor({ timeout: SLOW_MS });
  await audit(page, 'chat, every kind of message');
  await audit(a.page, 'chat, every kind of message, other side');

  await button(page, 'Open photo').click();
  await button(page, 'Close photo').waitFor();
  await audit(page, 'photo viewer');
  // "Close" is matched exactly and so is a different button from "Close photo", which serves here
  // as the sign that the viewer is open.
  await button(page, 'Close').click();
  await button(page, 'Close photo').waitFor({ state: 'detached' });
});

test('the gallery, files, notes and the editor', { skip }, async () => {
  const { page } = b;
  await tab(page, 'Gallery').click();
  // Only the photo sent in the chat is there yet. After the next upload two may carry this label,
  // hence first() below.
  await page.getByLabel('Photo you added', { exact: true }).waitFor();
  await audit(page, 'gallery');
  await chooseFile(page, 'Add photo', { name: 'dot2.png', mimeType: 'image/png', buffer: PNG });
  await page.getByLabel('Photo you added', { exact: true }).first().click();
  await button(page, 'Close photo').waitFor();
  await audit(page, 'gallery viewer');
  await button(page, 'Close').click();
  await button(page, 'Close photo').waitFor({ state: 'detached' });

  await tab(page, 'Files').click();
  await exactly(page, 'menu.pdf').waitFor();
  await audit(page, 'files');
  await button(page, 'Delete menu.pdf').click();
  await button(page, 'Delete for both').waitFor();
  await audit(page, 'files, delete sheet');
  // Escape leaves the sheet without deleting, so only its appearance is tested and the file stays.
  await closeSheet(page);

  await tab(page, 'Notes').click();
  await exactly(page, 'No notes yet').waitFor();
  await audit(page, 'notes, empty');
  await button(page, 'New note').click();
  await waitForPath(page, '/space/note');
  await page.getByLabel('Title', { exact: true }).fill('Plans');
  await page.getByLabel('Note', { exact: true }).fill('Sunday at the lake');
  await audit(page, 'note editor');
  await button(page, 'Delete note').click();
  // The first tap only arms the button and renames it. Leaving without a second tap keeps the
  // note, which the list must then show as "Plans".
  await button(page, 'Tap to delete').waitFor();
  await audit(page, 'note editor, delete armed');
  await button(page, 'Back to notes').click();
  await exactly(page, 'Plans').waitFor();
  await audit(page, 'notes');
});

test('activity and settings, with their error states', { skip }, async () => {
  const { page } = b;
  await button(page, 'Activity').click();
  await waitForPath(page, '/space/activity');
  await audit(page, 'activity, partner');
  await tab(page, 'Both of you').click();
  await audit(page, 'activity, both');
  await button(page, 'Back').click();

  await button(page, 'Space settings').click();
  await waitForPath(page, '/space/settings');
  // The words may stand on the screen more than once, as on a heading and its button, so the first
  // is enough.
  await exactly(page, 'Change code').first().waitFor();
  await audit(page, 'settings');
  await page.getByLabel('New code', { exact: true }).fill('1234');
  await page.getByLabel('Repeat new code', { exact: true }).fill('4321');
  await button(page, 'Change code').click();
  await page.getByText(/match/).waitFor();
  await audit(page, 'settings, codes differ');
  // The rest of the label varies, so a regex is used; Playwright ignores exact for a regex.
  await button(page, /^Remove /).click();
  await audit(page, 'settings, remove partner sheet');
  await closeSheet(page);
  // Pressed once, which arms it; the space is not deleted.
  await button(page, 'Delete space').click();
  await audit(page, 'settings, delete armed');
});

// audit() only records, so violations do not stop the tests above and all of them are reported
// here together. It covers just the screens reached: if an earlier step broke off, the ones after
// it are absent.
test('no screen has a serious or critical violation or a control without a name', { skip }, () => {
  const failing = findings.filter((f) => f.violations.length || f.nameless.length);
  // Comparing with an empty list makes the failure print each offending entry. Light and dark are
  // separate entries, so one screen can appear twice.
  assert.deepEqual(
    failing.map((f) => ({
      screen: `${f.screen} [${f.theme}]`,
      violations: f.violations,
      nameless: f.nameless,
    })),
    [],
  );
});
