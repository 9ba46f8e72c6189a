import type { KeyListener } from './hardwareKeys.types';

export type { KeyStroke, KeyListener } from './hardwareKeys.types';

function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Every key stroke on the page, outside text fields, before any control sees it: a stroke the listener
 * acts on stops there, so a focused button does not also act on it.
 */
export function listenToKeys(listener: KeyListener): () => void {
  const handle = (e: KeyboardEvent) => {
    if (typingIn(e.target) || e.altKey || e.ctrlKey || e.metaKey) return;
    const focused = e.target instanceof Element ? e.target.closest('[data-key]') : null;
    const acted = listener({
      key: e.key,
      phase: e.type === 'keydown' ? 'down' : 'up',
      repeat: e.repeat,
      shift: e.shiftKey,
      focusedKey: focused?.getAttribute('data-key') ?? null,
    });
    if (acted) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  window.addEventListener('keydown', handle, true);
  window.addEventListener('keyup', handle, true);
  return () => {
    window.removeEventListener('keydown', handle, true);
    window.removeEventListener('keyup', handle, true);
  };
}
