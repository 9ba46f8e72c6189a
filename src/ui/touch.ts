/** How long a press is held before it counts as a long press (message and file actions). */
export const LONG_PRESS_MS = 350;
