// Large text in the browser build, two ways: every text at twice its size (what a phone's font scale
// of 200% does: the words grow, the screen does not), and the page zoomed to 200% (a 390-point phone
// seen through 195 points). The calculator, the chat with its header, bubbles and composer, a sheet
// and the settings keep every word whole: no text is cut, and each is saved as a picture to look at
// under e2e/.output/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Buffer } from 'node:buffer';

import { holdEquals, longPress, openPhone, sharedBrowser, snapshot, tapKeys } from './phone.mjs';

const session = sharedBrowser();

const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Doubles the size of every text on the page as it is now, as the phone's font scale would: each
 * element that holds words, and each field, gets twice the size it was drawn at.
 */
async function doubleText(page) {
  await page.evaluate(() => {
    // The calculator's display sizes its number to fit by itself, as it does on the phone, and icons
    // (a private-use glyph each) keep their size, as the phone's icons do.
    const fitted = document.querySelector('[data-testid="calculator-display"]');
    const holders = [...document.querySelectorAll('body *')].filter(
      (el) =>
        el !== fitted &&
        !/^[\uE000-\uF8FF]$/.test(el.textContent.trim()) &&
        (el instanceof HTMLInputElement ||
          el instanceof HTMLTextAreaElement ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim())),
    );
    const sizes = holders.map((el) => parseFloat(getComputedStyle(el).fontSize));
    holders.forEach((el, i) => {
      el.style.fontSize = `${sizes[i] * 2}px`;
      const line = parseFloat(getComputedStyle(el).lineHeight);
      if (line) el.style.lineHeight = `${line * 2}px`;
    });
  });
}

/**
 * What is wrong with the words on screen: a text cut (drawn in a box narrower or lower than it needs),
 * or two texts or icons drawn over each other. Anything a sheet covers is left out.
 */
async function cutTexts(page) {
  return page.evaluate(() => {
    const glyph = (el) => /^[\uE000-\uF8FF]$/.test(el.textContent.trim());
    const shown = [...document.querySelectorAll('body *')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      // Text kept for screen readers alone is not drawn.
      .filter((el) => getComputedStyle(el).opacity !== '0')
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (el.contains(hit) || hit.contains(el));
      });
    // Icon glyphs are one private-use character in a box of their own size: never "cut".
    const cut = shown
      .filter((el) => !glyph(el))
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => `"${el.textContent.trim()}" is cut`);
    // What of a box is drawn: a scrolled list clips what has moved out of it, under the header.
    const drawn = (el) => {
      const b = el.getBoundingClientRect();
      let r = { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const c = up.getBoundingClientRect();
        r = {
          left: Math.max(r.left, c.left),
          top: Math.max(r.top, c.top),
          right: Math.min(r.right, c.right),
          bottom: Math.min(r.bottom, c.bottom),
        };
      }
      return { ...r, width: r.right - r.left, height: r.bottom - r.top };
    };
    const boxes = shown.map((el) => ({ el, r: drawn(el) }));
    const over = [];
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2)
          over.push(
            `"${a.el.textContent.trim()}" overlaps "${b.el.textContent.trim()}" (${JSON.stringify([a.r, b.r].map((r) => [r.left, r.top, r.width, r.height].map(Math.round)))})`,
          );
      }
    }
    return [...cut, ...over];
  });
}

async function look(page, mode, screen) {
  if (mode === 'text') await doubleText(page);
  await page.waitForTimeout(200);
  await snapshot(page, `large text ${mode} ${screen}`);
  return (await cutTexts(page)).map((t) => `${screen}: ${t}`);
}

/** A phone at 200%: its text doubled, or the whole page zoomed (half the points, twice the pixels). */
async function largePhone(mode) {
  if (mode === 'text') return openPhone(session.browser);
  const context = await session.browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 4,
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '7', exact: true }).waitFor();
  return { context, page };
}

for (const mode of ['text', 'zoom']) {
  test(`at 200% (${mode}) nothing is cut on the calculator, the chat, a sheet or the settings`, async () => {
    const { page, context } = await largePhone(mode);
    const cut = [];
    try {
      await tapKeys(page, [...'98765432']);
      cut.push(...(await look(page, mode, 'calculator')));
      await page.reload();
      await page.getByRole('button', { name: '7', exact: true }).waitFor();

      await tapKeys(page, [...'24681357']);
      await holdEquals(page);
      await page.waitForURL((url) => url.pathname === '/create');
      await page.getByLabel('Name', { exact: true }).fill('Noor');
      await button(page, 'Create').click();
      await page.waitForURL((url) => url.pathname === '/space/chat');
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.fill('see you at the station at eight, by the big clock');
      await field.press('Enter');
      await page.getByText('see you at the station at eight, by the big clock').waitFor();
      await button(page, 'Attach').click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'File').click();
      await (
        await chooser
      ).setFiles({
        name: 'tickets-for-the-weekend.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4 tickets'),
      });
      await page.getByText('tickets-for-the-weekend.pdf').waitFor();
      await field.fill('and bring the umbrella');
      cut.push(...(await look(page, mode, 'chat and composer')));
      await page.reload();
      await page.waitForURL((url) => url.pathname === '/');
      await tapKeys(page, [...'24681357', '=']);
      await page.waitForURL((url) => url.pathname === '/space/chat');

      const message = page.getByText('see you at the station at eight, by the big clock');
      await message.scrollIntoViewIfNeeded();
      await longPress(page, message);
      await button(page, 'Reply').waitFor();
      cut.push(...(await look(page, mode, 'message sheet')));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[aria-modal]'));

      await button(page, 'Space settings').click();
      await page.waitForURL((url) => url.pathname === '/space/settings');
      await page.getByText('Change code').first().waitFor();
      cut.push(...(await look(page, mode, 'settings')));
    } finally {
      await context.close();
    }
    assert.deepEqual(cut, []);
  });
}
