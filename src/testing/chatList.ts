// The chat's list as a phone lays it out and scrolls it. Jest lays nothing out: a list left alone
// keeps the rows it drew first and never moves. Here the test gives the list its height and its
// content's, as the phone's layout does, and the list's requests to scroll land as on the phone:
// clamped to the content, then reported back as a scroll event.
import { fireEvent, screen } from 'expo-router/testing-library';
import { ScrollView } from 'react-native';

/** The height of the list on the phone, between the header and the composer. */
export const LIST_HEIGHT = 640;
const WIDTH = 390;

export function chatListOnPhone() {
  const asked: number[] = [];
  jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation((to?: unknown) => {
    asked.push(typeof to === 'number' ? to : ((to as { y?: number } | undefined)?.y ?? 0));
  });
  jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {
    asked.push(Infinity);
  });
  let content = 0;
  let offset = 0;
  const list = () => screen.getByTestId('chat-list');

  const report = () =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: WIDTH, height: content },
        layoutMeasurement: { width: WIDTH, height: LIST_HEIGHT },
      },
    });
  /** Lands the list's last request to scroll, if it made one since the last look. */
  const land = async () => {
    const to = asked.at(-1);
    asked.length = 0;
    if (to === undefined) return;
    offset = Math.min(Math.max(0, to), Math.max(0, content - LIST_HEIGHT));
    await report();
  };

  return {
    /** The first layout: the list's height, then its content's. */
    async layOut(contentHeight: number) {
      content = contentHeight;
      await fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: LIST_HEIGHT } },
      });
      await fireEvent(list(), 'contentSizeChange', WIDTH, content);
      await land();
    },
    /** The content grows (a message was drawn): its new height, as the phone reports it. */
    async grow(by: number) {
      content += by;
      await fireEvent(list(), 'contentSizeChange', WIDTH, content);
      await land();
    },
    /** The reader scrolls to `y` from the top. */
    async scrollTo(y: number) {
      offset = y;
      await report();
    },
    /** Where the top of the list is in its content. */
    offset: () => offset,
    /** How far the bottom of the list is from the end of its content. */
    fromEnd: () => content - LIST_HEIGHT - offset,
    restore: () => jest.restoreAllMocks(),
  };
}
