import { useLayoutEffect, type RefObject } from 'react';

import type { ChatListRef } from './ChatList';

/**
 * In the browser, keeps the list at its end in the same frame as its content or its height changes.
 * The page reports a view's new size to the app one task after drawing it, so the list's layout
 * events alone would show a new message below the window for a frame before bringing it in (and open
 * the chat at the top of its newest rows for a frame). Observers of the page are told before it is
 * drawn.
 */
export function useEndInPage(list: RefObject<ChatListRef | null>, atEnd: RefObject<boolean>): void {
  // Before the list is first drawn, so that it is first drawn at its end.
  useLayoutEffect(() => {
    const scroller = list.current?.getScrollableNode() as HTMLElement | undefined;
    const content = scroller?.firstElementChild;
    if (!scroller || !content || typeof ResizeObserver === 'undefined') return;
    const toEnd = () => {
      if (atEnd.current) scroller.scrollTop = scroller.scrollHeight;
    };
    // Rows drawn or taken away (told as the list's change is made), and sizes that change after (a
    // taller composer, a photo that has come in, the page's own size).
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
  }, [list, atEnd]);
}
