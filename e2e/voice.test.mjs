// A voice message in the browser build: Chromium's stand-in microphone (a steady tone) feeds the
// browser's own recorder, and the message plays back from the sealed blob.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { holdEquals, sharedPhone, tapKeys } from './phone.mjs';

const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
// Recorded for about this long; the bubble shows it rounded to whole seconds.
const RECORD_MS = 2_200;

const a = sharedPhone('voice', { args: FAKE_MICROPHONE });

const button = (page, name) => page.getByRole('button', { name, exact: true });

test('a recorded voice message is sent, shows its length and plays to the end', async () => {
  const { page } = a;
  await tapKeys(page, [...'13572468']);
  await holdEquals(page);
  await page.waitForURL((url) => url.pathname === '/create');
  await page.getByLabel('Name', { exact: true }).fill('Noor');
  await button(page, 'Create').click();
  await page.waitForURL((url) => url.pathname === '/space/chat');

  await button(page, 'Record voice message').click();
  await button(page, 'Discard recording').waitFor();
  assert.equal(
    await page.getByLabel('Message', { exact: true }).count(),
    0,
    'the field stays while recording',
  );
  await page.getByText(/^0:0[1-9] \/ 5:00$/).waitFor();
  await page.waitForTimeout(RECORD_MS - 1_000);
  await button(page, 'Send voice message').click();

  const play = button(page, 'Play voice message');
  await play.waitFor();
  await page.getByText(/^0:0[2-3]$/).waitFor();
  await page.getByLabel('Message', { exact: true }).waitFor();

  await play.click();
  await button(page, 'Pause voice message').waitFor();
  // Played through, it goes back to the start and shows its length again.
  await play.waitFor({ timeout: 10_000 });
  await page.getByText(/^0:0[2-3]$/).waitFor();
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
