// A browser context stands in for one phone: its own localStorage, IndexedDB and SQLite files.
// Elements are found the way a screen reader finds them: react-native-web renders an
// accessibilityLabel as aria-label and accessibilityRole="button" as role "button".
import assert from 'node:assert/strict';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { chromium } from 'playwright-core';

// The machine's closed network refuses Chromium's background connections; these keep it quiet.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const CANDIDATES = ['chromium', 'chromium-browser'];
const STEP_TIMEOUT_MS = 15_000;

/** The browser to drive: CHROMIUM_PATH when set, otherwise the first Chromium on PATH. */
export function chromiumPath(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder; keep looking
      }
    }
  }
  throw new Error('e2e: no Chromium found; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function baseUrl() {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error('e2e: E2E_BASE_URL is not set; run the browser tests with `node scripts/e2e.mjs`');
  return url;
}

/** Whether the bundle under test was built with our server (EXPO_PUBLIC_SERVER_URL). */
export const withServer = Boolean(process.env.E2E_SERVER_URL);

/** Chromium with our flags, and `args` (more flags) after them. */
export function launchBrowser(args = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...args] });
}

/**
 * The browser of a test file: launched before its first test and closed after its last (with it the
 * phones opened in it). `browser` is there once the tests run; with `skip` set nothing is launched.
 * `launched` (given the browser) finishes the setup: a file's hooks at the top level run at the same
 * time, so setup that needs the browser goes there, not into a hook of its own.
 */
export function sharedBrowser({ args = [], skip = false } = {}, launched = async () => {}) {
  const session = { browser: undefined };
  before(async () => {
    if (skip) return;
    session.browser = await launchBrowser(args);
    await launched(session.browser);
  });
  after(async () => {
    await session.browser?.close();
  });
  return session;
}

/**
 * Phones whose steps build on each other through a test file, in one browser (see `sharedBrowser`
 * for `args` and `skip`). Each is opened before the first test, in the order of `names`, and is then
 * what `openPhone` gives, plus its `browser`; `ready` (given the phones) is then awaited. When a test
 * fails, what every phone shows is saved under `label`, the phone's name and the test's.
 */
export function sharedPhones(label, names, { ready = async () => {}, ...options } = {}) {
  const phones = names.map(() => ({}));
  sharedBrowser(options, async (browser) => {
    for (const phone of phones) Object.assign(phone, { browser }, await openPhone(browser));
    await ready(phones);
  });
  afterEach(async (t) => {
    if (t.passed !== false) return;
    for (const [i, phone] of phones.entries()) {
      if (phone.page) await snapshot(phone.page, [label, names[i], t.name].filter(Boolean).join(' '));
    }
  });
  return phones;
}

/** One phone through a test file's steps (see `sharedPhones`). */
export function sharedPhone(label, options) {
  return sharedPhones(label, [''], options)[0];
}

/**
 * A fresh phone with the calculator on screen. It collects page errors and failed server requests
 * (`errors`), and everything it sent our server (`sent`: request lines, bodies, socket messages) with
 * the answers' statuses (`answers`).
 */
export async function openPhone(browser) {
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 390, height: 844 } });
  // Every step here takes well under a second; a failing run should not sit out Playwright's 30 s.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const errors = [];
  const sent = [];
  const answers = [];
  page.on('pageerror', (e) => errors.push(e));
  const server = process.env.E2E_SERVER_URL;
  if (server) {
    const live = server.replace(/^http/, 'ws');
    page.on('request', (r) => {
      if (r.url().startsWith(server)) sent.push(`${r.method()} ${r.url()}\n${r.postData() ?? ''}`);
    });
    page.on('response', (r) => {
      if (r.url().startsWith(server))
        answers.push({ method: r.request().method(), url: r.url(), status: r.status() });
    });
    // A request that never got an answer (refused, blocked by CORS) is a fault; one cut off by a
    // reload or a closing page is not.
    page.on('requestfailed', (r) => {
      const why = r.failure()?.errorText ?? '';
      if (r.url().startsWith(server) && !why.includes('ERR_ABORTED')) {
        errors.push(new Error(`request ${r.method()} ${r.url()} failed: ${why}`));
      }
    });
    page.on('websocket', (ws) => {
      if (ws.url().startsWith(live)) ws.on('framesent', (f) => sent.push(String(f.payload)));
    });
  }
  await page.goto('/');
  await key(page, '7').waitFor();
  return { context, page, errors, sent, answers };
}

/** Saves what the phone shows, for a failed test to be looked at afterwards (e2e/.output/). */
export async function snapshot(page, name) {
  const dir = path.resolve(import.meta.dirname, '.output');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name.replace(/[^\w-]+/g, '_')}.png`) }).catch(() => {});
}

// What a screen reader says for each calculator key that is not a digit, as the keypad names them
// ("AC" and "C" are both "clear").
const SPOKEN_KEYS = { ...createRequire(import.meta.url)('../src/calculator/spokenKeys.json'), C: 'clear' };

/** A calculator key by what it shows ("=", "AC"), found by the name a screen reader gives it. */
export const key = (page, label) => {
  if (label !== 'AC' && label !== 'C') {
    return page.getByRole('button', { name: SPOKEN_KEYS[label] ?? label, exact: true });
  }
  // Showing "AC" the key is "AC, clear"; showing "C", just "clear".
  return page.getByRole('button', { name: /^(AC, )?clear$/ }).filter({ hasText: new RegExp(`^${label}$`) });
};

/** The calculator's number: the display is the page's polite live region. */
export const display = (page) => page.locator('[aria-live="polite"]').filter({ visible: true });

/** Waits until the display reads exactly `text`; on a timeout the error names what it read instead. */
export async function expectDisplay(page, text, timeout = 10_000) {
  const shown = display(page);
  try {
    await shown
      .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
      .waitFor({ timeout });
  } catch {
    const actual = await shown.allTextContents();
    throw new Error(`display: expected "${text}", shows ${JSON.stringify(actual)}`);
  }
}

export async function tapKeys(page, keys) {
  for (const k of keys) await key(page, k).click();
}

/** A real press on "=" held for 700 ms, past the calculator's 600 ms long press. */
export async function holdEquals(page) {
  const box = await key(page, '=').boundingBox();
  if (!box) throw new Error('e2e: the "=" key is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** A new space under `code` named `name`, made from the calculator: it opens on its empty chat. */
export async function createSpace(page, code, name) {
  await tapKeys(page, code);
  await holdEquals(page);
  await page.waitForURL((url) => url.pathname === '/create');
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/space/chat');
  await page.getByText('No messages yet', { exact: true }).waitFor();
}

/**
 * The chat's drawn messages in the page's order, the order a screen reader and Tab take: each with
 * its text (icon glyphs, such as the ticks, left out), where it is drawn, and whether it lies inside
 * the list's window. `listBottom` is where the list ends, just above the composer.
 */
export function chatMessages(page) {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-testid="chat-list"]')]
      .find((el) => el.getClientRects().length > 0)
      ?.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="chat-message"]')]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        return {
          text: el.innerText
            .replace(/[\uE000-\uF8FF]/g, '')
            .replace(/\s+/g, ' ')
            .trim(),
          top: box.top,
          bottom: box.bottom,
          shown: Boolean(list) && box.top >= list.top - 1 && box.bottom <= list.bottom + 1,
          listBottom: list?.bottom ?? 0,
        };
      });
  });
}

/** The chat's messages from the top of the list down, once it is checked that the page reads them so. */
export async function bubbleTexts(page) {
  const messages = await chatMessages(page);
  const drawn = [...messages].sort((x, y) => x.top - y.top).map((m) => m.text);
  assert.deepEqual(
    messages.map((m) => m.text),
    drawn,
    'a screen reader reads the chat in the order it is drawn, oldest first',
  );
  return drawn;
}

/** Waits until the message reading `text` lies inside the chat's window. */
export async function waitUntilShown(page, text, timeout = 10_000) {
  for (let waited = 0; ; waited += 100) {
    const message = (await chatMessages(page)).find((m) => m.text.includes(text));
    if (message?.shown) return message;
    if (waited >= timeout) {
      throw new Error(
        `e2e: "${text}" is not in the chat's window (${message ? 'drawn elsewhere' : 'not drawn'})`,
      );
    }
    await page.waitForTimeout(100);
  }
}

/** A real long press (past the bubble's 350 ms) on the text of a message. */
export async function longPress(page, locator) {
  // A sheet that was just closed still fades out over the list and would take the press.
  await page.waitForFunction(() => !document.querySelector('[aria-modal]'));
  const box = await locator.boundingBox();
  if (!box) throw new Error('e2e: the message is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

/**
 * Turns the page hidden or visible as leaving the app does on a phone; the app hears it as the app
 * state "background" or "active".
 */
export function setVisibility(page, state) {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export const hideButton = (page) => page.getByRole('button', { name: 'Hide and return to calculator' });

/** The path the app's router shows, e.g. "/create". */
export const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Whether a focused field draws the browser's focus ring. Chromium's own ring style ("auto") is drawn
 * whatever the width says, so only a zero width of another style, or none at all, draws nothing.
 */
export function drawsFocusRing(locator) {
  return locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return s.outlineStyle !== 'none' && (s.outlineStyle === 'auto' || parseFloat(s.outlineWidth) > 0);
  });
}
