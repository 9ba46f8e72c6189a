// The space's other rooms on one phone: a photo and a file added through the browser's file chooser,
// a note written and left mid-sentence by hiding the app, all there again after the code reopens the
// space, and the activity screen listing the three actions under "Both of you".
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';

import { drawsFocusRing, expectDisplay, holdEquals, setVisibility, sharedPhone, tapKeys } from './phone.mjs';

const CODE = [...'97531864'];
const NAME = 'Robin';
// A 1 × 1 PNG: small, and a picture the browser can draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const a = sharedPhone('tabs');

// A tab's name also holds its icon's glyph, so the title is matched as a part of it.
const tab = (page, title) => page.getByRole('tab', { name: title });

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path || url.pathname.startsWith(`${path}/`));
}

async function openSpace(page) {
  await tapKeys(page, CODE);
  await tapKeys(page, ['=']);
  await waitForPath(page, '/space');
  await page.getByText(NAME, { exact: true }).first().waitFor();
}

/** What leaving the app does on a phone: the page turns hidden, then visible again. */
async function hideAndReturn(page) {
  await setVisibility(page, 'hidden');
  await page.waitForURL((url) => url.pathname === '/');
  await setVisibility(page, 'visible');
  await expectDisplay(page, '0');
}

/** Clicks a button that opens the file chooser and hands it one file. */
async function chooseFile(page, buttonName, file) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: buttonName, exact: true }).click();
  await (await chooser).setFiles(file);
}

test('a new space starts with the empty tabs', async () => {
  const { page } = a;
  await tapKeys(page, CODE);
  await holdEquals(page);
  await waitForPath(page, '/create');
  await page.getByLabel('Name', { exact: true }).fill(NAME);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await waitForPath(page, '/space');
  await tab(page, 'Gallery').click();
  await page.getByText('No photos yet', { exact: true }).waitFor();
  await tab(page, 'Files').click();
  await page.getByText('No files yet', { exact: true }).waitFor();
  await tab(page, 'Notes').click();
  await page.getByText('No notes yet', { exact: true }).waitFor();
});

test('a photo and a file come in through the file chooser', async () => {
  const { page } = a;
  await tab(page, 'Gallery').click();
  await chooseFile(page, 'Add photo', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await page.getByLabel('Photo you added', { exact: true }).waitFor();
  // Decrypted in the page: the cell draws the photo from a "data:" URI of its plain bytes.
  await page.locator('[style*="data:image/"]').first().waitFor();

  await tab(page, 'Files').click();
  await chooseFile(page, 'Add file', {
    name: 'menu.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 a menu'),
  });
  await page.getByText('menu.pdf', { exact: true }).waitFor();
  await page.getByText(/^You · /).waitFor();
  await page.getByRole('button', { name: 'Delete menu.pdf', exact: true }).waitFor();
});

test('a note left mid-sentence by hiding the app is there after the code reopens the space', async () => {
  const { page } = a;
  await tab(page, 'Notes').click();
  await page.getByRole('button', { name: 'New note', exact: true }).click();
  await waitForPath(page, '/space/note');
  await page.getByLabel('Title', { exact: true }).fill('Plans');
  // Typed and left at once: no pause long enough for the editor's own commit.
  await page.getByLabel('Note', { exact: true }).fill('Sunday at the lake');
  // The fields are the page: no ring boxes them in while they are typed in.
  assert.equal(await drawsFocusRing(page.getByLabel('Note', { exact: true })), false);
  await page.getByLabel('Title', { exact: true }).focus();
  assert.equal(await drawsFocusRing(page.getByLabel('Title', { exact: true })), false);
  await hideAndReturn(page);

  await openSpace(page);
  await tab(page, 'Notes').click();
  await page.getByText('Plans', { exact: true }).waitFor();
  await page.getByText('Sunday at the lake', { exact: true }).waitFor();
  await tab(page, 'Gallery').click();
  await page.getByLabel('Photo you added', { exact: true }).waitFor();
  await tab(page, 'Files').click();
  await page.getByText('menu.pdf', { exact: true }).waitFor();
});

test('the activity screen lists the three actions under "Both of you"', async () => {
  const { page } = a;
  await page.getByRole('button', { name: 'Activity', exact: true }).click();
  await waitForPath(page, '/space/activity');
  // The partner's view comes first, and the partner has done nothing.
  await page.getByText('Nothing yet', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Both of you', exact: true }).click();
  for (const line of [
    'You added a photo to the gallery',
    'You added \u201cmenu.pdf\u201d',
    'You edited the note \u201cPlans\u201d',
  ]) {
    await page.getByText(line, { exact: true }).waitFor();
  }
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
