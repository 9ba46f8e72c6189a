// The chat in the browser build, with 300 messages: how long opening it takes until its newest
// message is on screen, and how long a sent message takes until its bubble is on screen.
//
//   node bench/chatWeb.mjs            builds the "on this phone only" web bundle, then measures
//   node bench/chatWeb.mjs --reuse    measures the bundle built last time (dist/bench-web)
//
// Times are taken inside the page: from the key press ("=" on the calculator, Enter in the composer)
// until the first frame drawn with the bubble inside the window. Opening includes unlocking the space
// (scrypt), so that part is given too: until the chat's route is shown.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../e2e/staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundleDir = process.env.BENCH_BUNDLE ?? path.join(root, 'dist', 'bench-web');
const MESSAGES = 300;
const RUNS = 7;
const CODE = '24681357';

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ended with ${code}`))));
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${x.toFixed(0)} ms`;

/**
 * In the page: from the next press of `key` until a frame in which an element reading exactly
 * `text` lies inside the window; and until the path is `path`, when given.
 */
function timeUntilShown({ key, text, path: wantedPath }) {
  return new Promise((resolve, reject) => {
    const given = setTimeout(() => {
      const list = [...document.querySelectorAll('[data-testid="chat-list"]')].find(
        (el) => el.getClientRects().length,
      );
      const drawn = [...document.querySelectorAll('[data-testid="chat-message"]')].some((el) =>
        el.innerText.includes(text),
      );
      const where = list
        ? `scrolled ${list.scrollTop} of ${list.scrollHeight - list.clientHeight}`
        : 'no list';
      reject(new Error(`bench: "${text}" never came into view (${drawn ? 'drawn' : 'not drawn'}, ${where})`));
    }, 20_000);
    let start = 0;
    let routed = 0;
    let drawn = 0;
    const onKey = (e) => {
      if (e.key === key && !start) start = performance.now();
    };
    window.addEventListener('keydown', onKey, true);
    const shown = () =>
      [...document.querySelectorAll('[data-testid="chat-message"]')].some((el) => {
        if (!el.innerText.includes(text)) return false;
        if (!drawn) drawn = performance.now();
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
      });
    const frame = () => {
      if (start && wantedPath && !routed && location.pathname === wantedPath) routed = performance.now();
      if (start && shown()) {
        window.removeEventListener('keydown', onKey, true);
        clearTimeout(given);
        const now = performance.now();
        resolve({ total: now - start, routed: routed ? routed - start : 0, drawn: drawn - start });
        return;
      }
      requestAnimationFrame(afterFrame);
    };
    // Looked at once the frame is drawn: a list may bring the bubble in during the frame, after the
    // frame's callbacks have run.
    const afterFrame = () => setTimeout(frame, 0);
    requestAnimationFrame(afterFrame);
  });
}

async function measure(origin) {
  // The e2e helpers read where the bundle is served from.
  process.env.E2E_BASE_URL = origin;
  const { createSpace, hideButton, launchBrowser, openPhone, tapKeys } = await import('../e2e/phone.mjs');
  const browser = await launchBrowser();
  try {
    const { page } = await openPhone(browser);
    await createSpace(page, [...CODE], 'Noor');
    const field = page.getByRole('textbox', { name: 'Message' });
    for (let i = 0; i < MESSAGES; i++) {
      await field.fill(`message ${i}: see you at the station at eight`);
      await field.press('Enter');
      if ((i + 1) % 50 === 0) console.log(`  ${i + 1} messages sent`);
    }
    await page
      .getByText(`message ${MESSAGES - 1}: see you at the station at eight`)
      .waitFor({ timeout: 60_000 });

    const opens = [];
    const routes = [];
    const sends = [];
    const drawnSends = [];
    for (let r = 0; r < RUNS; r++) {
      await hideButton(page).click();
      await page.waitForURL((url) => url.pathname === '/');
      await tapKeys(page, [...CODE]);
      const newest = r === 0 ? `message ${MESSAGES - 1}:` : `new ${r - 1}`;
      const opened = page.evaluate(timeUntilShown, { key: '=', text: newest, path: '/space/chat' });
      await page.keyboard.press('=');
      const { total, routed } = await opened;
      opens.push(total);
      routes.push(routed);

      await field.fill(`new ${r}`);
      const sent = page.evaluate(timeUntilShown, { key: 'Enter', text: `new ${r}` });
      await field.press('Enter');
      const { total: sendTotal, drawn } = await sent;
      sends.push(sendTotal);
      drawnSends.push(drawn);
    }
    console.log(`\nChat in the browser build (Chromium), ${MESSAGES} messages, median of ${RUNS} runs`);
    console.log(
      `  open, "=" until the newest message is on screen ${ms(median(opens))} (of which unlocking until the chat's route ${ms(median(routes))})`,
    );
    console.log(
      `  a sent message, Enter until its bubble is on screen ${ms(median(sends))} (until it is in the page ${ms(median(drawnSends))})`,
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!process.argv.includes('--reuse') || !existsSync(bundleDir)) {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', bundleDir], {
      EXPO_PUBLIC_SERVER_URL: '',
      CI: 'true',
    });
  }
  const host = await serveStatic(bundleDir);
  try {
    await measure(host.origin);
  } finally {
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
