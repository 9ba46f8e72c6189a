import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  StyleSheet,
  VirtualizedList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { keepAtPageEnd } from '@/platform/pageEnd';

import { rowKey, type ChatRow, type ChatRows } from './rows';

export type ChatListRef = InstanceType<typeof VirtualizedList>;

/** The rows drawn when the list first appears: the newest ones, at the bottom. */
export const FIRST_ROWS = 20;
// Within this of the end the reader is reading the newest messages, and stays with them.
const AT_END_PX = 48;

const rowAt = (rows: ChatRows, index: number) => rows.at(index)!;
const rowCount = (rows: ChatRows) => rows.length;
// A guess at a row's height, for the rows not drawn yet: the list places the rows above the ones it
// draws at the guess, so that it opens at the newest rows with the older ones' room above them and
// its idea of where each row is agrees with the page from the first frame. (Left to measure every
// row itself, it would first put the newest rows at the top, then find the older ones' room above
// them and draw those instead for a few frames.) Rows drawn are measured and the measure is used.
export const ROW_GUESS = 64;
const guessedLayout = (_rows: ArrayLike<ChatRow> | null | undefined, index: number) => ({
  length: ROW_GUESS,
  offset: ROW_GUESS * index,
  index,
});
// Where the list starts: past any end, which Android takes as the end of the rows first drawn, before
// it draws them. (Given, it also keeps the list from first scrolling to the top of those rows.)
const PAST_THE_END = { x: 0, y: 1_000_000 };
// Rows that change above the first one on screen (the older part of a space still opening, expired
// messages going, rows drawn taller than guessed) leave the rows on screen where they are: Android
// keeps the first of them in place. The browser ignores this; its own scroll anchoring keeps the row
// on screen in place while rows above it change.
const KEEP_SHOWN_ROWS = { minIndexForVisible: 0 };

type Props = {
  rows: ChatRows;
  renderItem: ListRenderItem<ChatRow>;
  listRef: RefObject<ChatListRef | null>;
};

/**
 * The chat's messages, oldest at the top, so that a screen reader, the page's order and Tab read them
 * as they were written. It opens at the newest message and stays with the newest while the reader is
 * there: when a message comes, when the composer grows or the keyboard opens. A reader further up is
 * left where they are. A short chat sits at the bottom, just above the composer.
 *
 * A virtualised list rather than FlashList: in the browser build with 300 messages both open and take
 * a new message alike, but FlashList's inverted list did not scroll with the mouse wheel there, and in
 * Jest it drew every row of a 10,000-message chat. The rows are read by index, so a new message costs
 * the rows of one chunk, not of the chat.
 */
export function ChatList({ rows, renderItem, listRef }: Props) {
  // Read once, when the list appears: it then draws the newest rows first.
  const [firstRow] = useState(() => Math.max(0, rows.length - FIRST_ROWS));
  const atEnd = useRef(true);
  const lastOffset = useRef(0);
  // In the browser the page itself keeps the list at its end, in the frame a change is drawn; set up
  // before the list is first drawn, so that it is first drawn at its end.
  useLayoutEffect(() => keepAtPageEnd(listRef.current?.getScrollableNode(), () => atEnd.current), [listRef]);

  // To the end of the content as the scroll view has it then: the list's own layout events may tell
  // of a size it has outgrown since, and a move short of the end would read as the reader's.
  const toEnd = useCallback(() => {
    const scroller = listRef.current?.getScrollRef() as { scrollToEnd?: (o: { animated: boolean }) => void };
    scroller?.scrollToEnd?.({ animated: false });
  }, [listRef]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const offset = contentOffset.y;
    // Only the reader moves the list up, away from the end: content that grows below leaves the
    // offset, and an event that arrives after rows were drawn may show the end far below for a moment.
    if (offset + layoutMeasurement.height >= contentSize.height - AT_END_PX) atEnd.current = true;
    else if (offset < lastOffset.current - 1) atEnd.current = false;
    lastOffset.current = offset;
  }, []);

  // A message drawn, the composer grown, the keyboard opened: the reader at the end stays there.
  const onSizeChange = useCallback(() => {
    if (atEnd.current) toEnd();
  }, [toEnd]);

  return (
    <VirtualizedList
      ref={listRef}
      testID="chat-list"
      data={rows}
      getItem={rowAt}
      getItemCount={rowCount}
      keyExtractor={rowKey}
      renderItem={renderItem}
      getItemLayout={guessedLayout}
      initialScrollIndex={firstRow}
      contentOffset={PAST_THE_END}
      maintainVisibleContentPosition={KEEP_SHOWN_ROWS}
      onScroll={onScroll}
      onContentSizeChange={onSizeChange}
      onLayout={onSizeChange}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      contentContainerStyle={styles.content}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={20}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  // At least as tall as the list, its rows at the bottom: a short chat sits just above the composer.
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 8 },
});
