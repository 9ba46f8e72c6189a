/*
 * Tests `CODE_RE` at both length limits, 4 and 12, and just outside them.
 */
import { CODE_RE } from './codeRule';

test('CODE_RE takes 4 to 12 ASCII digits and nothing else', () => {
  expect(['1234', '000000000000'].every((t) => CODE_RE.test(t))).toBe(true);
  expect(['123', '1234567890123', '12 34', '١٢٣٤', '1234\n', ''].some((t) => CODE_RE.test(t))).toBe(false);
});
