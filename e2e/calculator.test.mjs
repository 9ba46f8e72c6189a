/*
 * Drives the calculator screen in a real browser, pressing keys and reading the display, the clear
 * key's label and the operator's colour. Each test runs through a wrapper that opens a fresh
 * phone, so no sum carries over from one test to the next. The wrapper also fails a test whose
 * steps passed if the page logged errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  expectDisplay,
  holdEquals,
  key,
  openPhone,
  pathOf,
  sharedBrowser,
  snapshot,
  tapKeys,
} from './phone.mjs';

const WHITE = 'rgb(255, 255, 255)';
const ORANGE = 'rgb(255, 159, 10)';

const session = sharedBrowser();

/** A fresh phone per test; what it showed is saved when the test fails. */
async function withPhone(t, work) {
  const phone = await openPhone(session.browser);
  try {
    await work(phone.page);
    assert.deepEqual(phone.errors.map(String), [], 'page errors or failed server requests');
  } catch (e) {
    // Must come before the finally block, which closes the context and the page with it.
    await snapshot(phone.page, t.name);
    throw e;
  } finally {
    await phone.context.close();
  }
}

const background = (locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

test('adds, chains and clears like a pocket calculator', (t) =>
  withPhone(t, async (page) => {
    await expectDisplay(page, '0');
    await key(page, 'AC').waitFor();

    await tapKeys(page, ['1', '2']);
    await expectDisplay(page, '12');
    // While a number is being typed the clear key reads "C".
    await key(page, 'C').waitFor();

    await tapKeys(page, ['+']);
    // The pending operator stays highlighted until the next digit.
    assert.equal(await background(key(page, '+')), WHITE);
    await key(page, 'AC').waitFor();
    await tapKeys(page, ['7']);
    assert.equal(await background(key(page, '+')), ORANGE);
    await expectDisplay(page, '7');

    await tapKeys(page, ['=']);
    await expectDisplay(page, '19');
    await key(page, 'AC').waitFor();

    // Goes on from the result: 19 × 2 = 38.
    await tapKeys(page, ['×', '2', '=']);
    await expectDisplay(page, '38');

    await tapKeys(page, ['5', 'C']);
    await expectDisplay(page, '0');
    await key(page, 'AC').waitFor();

    await tapKeys(page, ['5', '÷', '0', '=']);
    await expectDisplay(page, 'Error');
    // Typing after an error starts a new number with no clear needed.
    await tapKeys(page, ['1', '2', '3', '4', '5', '6', '7']);
    await expectDisplay(page, '1,234,567');
  }));

test('holding "=" while an operator is pending only computes', (t) =>
  withPhone(t, async (page) => {
    // With no second number typed, the shown one is used twice: 1,234 + 1,234 = 2,468. The path
    // must stay "/", so the hold opened nothing.
    await tapKeys(page, ['1', '2', '3', '4', '+']);
    await holdEquals(page);
    await expectDisplay(page, '2,468');
    assert.equal(pathOf(page), '/');
  }));
