import type { RefObject } from 'react';

import type { ChatListRef } from './ChatList';

/**
 * In the browser, keeps the list at its end in the same frame as its content or its height changes.
 * On the phone the list's own layout events do that (see `ChatList`).
 */
export function useEndInPage(_list: RefObject<ChatListRef | null>, _atEnd: RefObject<boolean>): void {}
