// The page reports a view's new size to the app one task after drawing it, so a list's layout events
// alone would show new content below the window for a frame before bringing it in. Observers of the
// page are told before it is drawn.
import type { KeepAtPageEnd } from './pageEnd.types';

export const keepAtPageEnd: KeepAtPageEnd = (node, atEnd) => {
  const scroller = node instanceof HTMLElement ? node : null;
  const content = scroller?.firstElementChild;
  if (!scroller || !content || typeof ResizeObserver === 'undefined') return () => undefined;
  const toEnd = () => {
    if (atEnd()) scroller.scrollTop = scroller.scrollHeight;
  };
  // Rows drawn or taken away (told as the change is made), and sizes that change after (a taller
  // composer, a photo that has come in, the page's own size).
  const drawn = new MutationObserver(toEnd);
  drawn.observe(content, { childList: true });
  const resized = new ResizeObserver(toEnd);
  resized.observe(scroller);
  resized.observe(content);
  toEnd();
  return () => {
    drawn.disconnect();
    resized.disconnect();
  };
};
