/**
 * Keeps a scrolling element of the page at its end, while `atEnd()` says the reader is there, in the
 * same frame as its content or its height changes; gives the function that stops it.
 */
export type KeepAtPageEnd = (scroller: unknown, atEnd: () => boolean) => () => void;
