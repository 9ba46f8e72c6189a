// The browser build as a phone meets it: the page is hidden while the file chooser, the download
// and the microphone prompt are up (as Android pauses the app under its own screens), and the space
// stays open and the action completes; hidden with none of them up, it locks. The browser's Back
// locks too, and Forward then finds no space.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';

import { createSpace, expectDisplay, hideButton, setVisibility, sharedPhone, tapKeys } from './phone.mjs';

const CODE = [...'86421357'];
const NAME = 'Sam';
// A 1 × 1 PNG: small, and a picture the browser can draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// The microphone prompt stays up until the test answers it; every stream it gave is kept, so the
// test can see whether the microphone is still on.
function holdMicrophonePrompt() {
  const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__streams = [];
  window.__answers = [];
  navigator.mediaDevices.getUserMedia = (constraints) =>
    new Promise((resolve, reject) => {
      window.__answers.push(() =>
        ask(constraints).then((stream) => {
          window.__streams.push(stream);
          resolve(stream);
        }, reject),
      );
    });
}

const a = sharedPhone('system screens', {
  args: FAKE_MICROPHONE,
  ready: async ([phone]) => {
    await phone.page.addInitScript(holdMicrophonePrompt);
    await phone.page.reload();
    await phone.page.getByRole('button', { name: '7', exact: true }).waitFor();
  },
});

const button = (page, name) => page.getByRole('button', { name, exact: true });
const inChat = (page) => page.getByLabel('Message', { exact: true });
const onCalculator = (page) => page.waitForURL((url) => url.pathname === '/');

async function openSpace(page) {
  await tapKeys(page, CODE);
  await tapKeys(page, ['=']);
  await page.waitForURL((url) => url.pathname === '/space/chat');
  await inChat(page).waitFor();
}

test('a new space opens on the chat', async () => {
  await createSpace(a.page, CODE, NAME);
});

/** Picks `file` through the attach sheet's `choice`, with the page hidden while the chooser is up. */
async function chooseWhileHidden(page, choice, file) {
  await button(page, 'Attach').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, choice).click();
  await setVisibility(page, 'hidden');
  await (await chooser).setFiles(file);
  await setVisibility(page, 'visible');
}

test('hidden while the file chooser is up, the space stays and the photo is sent', async () => {
  const { page } = a;
  await chooseWhileHidden(page, 'Photo', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // The last look before it goes is there, over the open space.
  await page.getByText('1 photo', { exact: true }).waitFor();
  await button(page, 'Send').click();
  await button(page, 'Open photo').waitFor();
  assert.match(new URL(page.url()).pathname, /^\/space/);
});

test('hidden while a file is picked, the space stays and the file is sent', async () => {
  const { page } = a;
  const file = { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') };
  await chooseWhileHidden(page, 'File', file);
  await page.getByText('plan.txt').first().waitFor();
});

test('hidden while the download of "Save" is handed over, the space stays', async () => {
  const { page } = a;
  await button(page, 'Open photo').click();
  await button(page, 'Close photo').waitFor();
  const download = page.waitForEvent('download');
  await button(page, 'Save').click();
  // The photo is decrypted first; the browser's download starts when the file is handed over.
  await download;
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // The download's wait ends, and the viewer is still there over the open space.
  await page.waitForTimeout(1_200);
  await button(page, 'Close photo').waitFor();
  await button(page, 'Close').click();
  await inChat(page).waitFor();
});

test('hidden while the microphone prompt is up, the space stays and the recording starts', async () => {
  const { page } = a;
  await button(page, 'Record voice message').click();
  await page.waitForFunction(() => window.__answers.length > 0);
  await setVisibility(page, 'hidden');
  await page.evaluate(() => window.__answers.shift()());
  await setVisibility(page, 'visible');
  await button(page, 'Discard recording').waitFor();
  await button(page, 'Discard recording').click();
  await button(page, 'Record voice message').waitFor();
});

test('a microphone prompt answered after the space locked records nothing and leaves the microphone off', async () => {
  const { page } = a;
  await button(page, 'Record voice message').click();
  await page.waitForFunction(() => window.__answers.length > 0);
  await hideButton(page).click();
  await onCalculator(page);
  await page.evaluate(() => window.__answers.shift()());
  await page.waitForFunction(() => window.__streams.length > 0);
  // The stream the late answer gave is stopped at once.
  await page.waitForFunction(() =>
    window.__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
  );
  await expectDisplay(page, '0');
  await openSpace(page);
});

test('hidden with no system screen up, the space locks', async () => {
  const { page } = a;
  await setVisibility(page, 'hidden');
  await onCalculator(page);
  await setVisibility(page, 'visible');
  await expectDisplay(page, '0');
  assert.equal(await inChat(page).count(), 0);
  await openSpace(page);
});

test('the browser’s Back from the chat locks; Forward then shows no space', async () => {
  const { page } = a;
  await page.goBack();
  await onCalculator(page);
  await expectDisplay(page, '0');
  await page.goForward();
  // Whatever the history held, no space shows and no code was asked for.
  await page.waitForTimeout(500);
  await onCalculator(page);
  assert.equal(await inChat(page).count(), 0);
  assert.equal(await page.getByText(NAME, { exact: true }).count(), 0);
  // The code opens it again, with what was sent.
  await openSpace(page);
  await button(page, 'Open photo').waitFor();
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
