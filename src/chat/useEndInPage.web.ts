import { useLayoutEffect, type RefObject } from 'react';

import type { ChatListRef } from './ChatList';

/**
 * In the browser, keeps the list at its end in the same frame as its content or its height changes.
 * The page reports a view's new size to the app one task after drawing it, so the list's layout
 * events alone would show a new message below the window for a frame before bringing it in (and open
 * the chat at the top of its newest rows for a frame); a resize observer is told before the page is
 * drawn.
 */
export function useEndInPage(list: RefObject<ChatListRef | null>, atEnd: RefObject<boolean>): void {
  // Before the list is first drawn, so that it is first drawn at its end.
  useLayoutEffect(() => {
    const scroller = list.current?.getScrollableNode() as HTMLElement | undefined;
    const content = scroller?.firstElementChild;
    if (!scroller || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) scroller.scrollTop = scroller.scrollHeight;
    });
    observer.observe(scroller);
    observer.observe(content);
    return () => observer.disconnect();
  }, [list, atEnd]);
}
