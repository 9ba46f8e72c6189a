// What a code is, wherever one is typed: the calculator's "=", a changed code, the emergency code.
// Only digits a calculator keypad can type, and at least four so a sum does not open a space.

/** A code: 4 to 12 ASCII digits and nothing else. */
export const CODE_RE = /^[0-9]{4,12}$/;
