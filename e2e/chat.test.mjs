// One phone's chat in the browser build: text, reply, reaction, edit, delete for both and a photo
// through the file chooser; then the space is hidden and reopened with its code and all of it is there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

import {
  bubbleTexts,
  chatMessages,
  createSpace,
  drawsFocusRing,
  expectDisplay,
  hideButton,
  longPress,
  sharedPhone,
  snapshot,
  tapKeys,
} from './phone.mjs';

const CODE = [...'97531864'];
const NAME = 'Noor';

const a = sharedPhone('chat');

/** A small PNG of one colour, made here so the test needs no picture file. */
function png(width, height, [r, g, b]) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const field = (page) => page.getByRole('textbox', { name: 'Message' });
const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, t) => page.getByText(t, { exact: true });

test('create a space and send a text with Enter; Shift+Enter breaks the line', async () => {
  const { page } = a;
  await createSpace(page, CODE, NAME);

  await field(page).fill('are we still on for tonight?');
  // The rounded field is its own frame: no focus ring is drawn over it while typing.
  assert.equal(await drawsFocusRing(field(page)), false);
  await field(page).press('Enter');
  await text(page, 'are we still on for tonight?').waitFor();
  assert.equal(await field(page).inputValue(), '');
  // A short chat sits at the bottom of its list, just above the composer.
  const [first] = await chatMessages(page);
  assert.ok(first.shown && first.listBottom - first.bottom < 24, JSON.stringify(first));

  await field(page).fill('first line');
  await field(page).press('Shift+Enter');
  await field(page).pressSequentially('second line');
  assert.equal(await field(page).inputValue(), 'first line\nsecond line');
  await button(page, 'Send').click();
  await page.getByText(/^first line\s+second line$/).waitFor();
});

test('reply, react, edit and delete for both', async () => {
  const { page } = a;
  await longPress(page, text(page, 'are we still on for tonight?'));
  await button(page, 'Reply').click();
  await text(page, 'Replying to yourself').waitFor();
  await field(page).fill('yes, eight o’clock');
  await field(page).press('Enter');
  await text(page, 'yes, eight o’clock').waitFor();
  assert.equal(await text(page, 'Replying to yourself').count(), 0);
  // The reply quotes the first message: its text is now on screen twice.
  assert.equal(await text(page, 'are we still on for tonight?').count(), 2);

  await longPress(page, text(page, 'yes, eight o’clock'));
  await button(page, 'React 👍').click();
  await page.getByLabel('You reacted 👍', { exact: true }).waitFor();

  await longPress(page, text(page, 'yes, eight o’clock'));
  await button(page, 'Edit').click();
  await text(page, 'Editing message').waitFor();
  await field(page).fill('yes, half past eight');
  await button(page, 'Save').click();
  await text(page, 'yes, half past eight').waitFor();
  await text(page, 'edited').waitFor();

  await longPress(page, page.getByText(/^first line\s+second line$/));
  await button(page, 'Delete for both').click();
  // It asks once more, in a sheet of its own.
  await text(page, 'The message is removed for both of you.').waitFor();
  await button(page, 'Delete for both').click();
  await text(page, 'Message deleted').waitFor();
  assert.equal(await page.getByText(/^first line\s+second line$/).count(), 0);
});

test('a photo from the file chooser is drawn, opens in the viewer, downloads with Save and closes', async () => {
  const { page } = a;
  await button(page, 'Attach').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Photo').click();
  await (
    await chooser
  ).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png(64, 48, [230, 120, 40]) });
  // A last look before it goes, with a caption.
  await text(page, '1 photo').waitFor();
  await page.getByRole('textbox', { name: 'Caption' }).fill('the sky tonight');
  await button(page, 'Send').click();
  await text(page, 'the sky tonight').waitFor();
  const photo = page.getByRole('button', { name: 'Open photo', exact: true });
  await photo.waitFor();
  // Drawn from the decrypted bytes, in the landscape box of a 64 × 48 picture.
  await page.locator('img[src^="data:image/jpeg;base64,"]').first().waitFor({ state: 'attached' });
  const box = await photo.boundingBox();
  assert.ok(box && Math.abs(box.width - 240) < 2 && Math.abs(box.height - 180) < 2, JSON.stringify(box));
  await snapshot(page, 'chat with photo');

  // Holding the photo opens the message's sheet, not the viewer.
  await longPress(page, photo);
  await button(page, 'Delete for both').waitFor();
  assert.equal(await button(page, 'Close photo').count(), 0);
  assert.equal(await button(page, 'Edit').count(), 0);
  await page.getByLabel('Close', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('[aria-modal]'));

  await photo.click();
  await button(page, 'Close photo').waitFor();
  // "Save" hands the decrypted photo to the browser as a download under its name.
  const download = page.waitForEvent('download');
  await button(page, 'Save').click();
  assert.equal((await download).suggestedFilename(), 'sunset.jpg');
  await button(page, 'Close').click();
  await button(page, 'Close photo').waitFor({ state: 'detached' });
});

test('hidden and reopened with the code, everything is still there, in order', async () => {
  const { page } = a;
  const before = await bubbleTexts(page);
  await hideButton(page).click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectDisplay(page, '0');
  await tapKeys(page, CODE);
  await tapKeys(page, ['=']);
  await page.waitForURL((url) => url.pathname === '/space/chat');
  await text(page, 'yes, half past eight').waitFor();
  await button(page, 'Open photo').waitFor();
  assert.deepEqual(await bubbleTexts(page), before);
  assert.equal(before.length, 4);
  // It opens at the newest message, at the bottom.
  const newest = (await chatMessages(page)).at(-1);
  assert.ok(newest.shown && newest.text.includes('the sky tonight'), JSON.stringify(newest));
  assert.deepEqual(a.errors.map(String), [], 'page errors or failed server requests');
});
