/** A one-at-a-time chain: each task starts after the one queued before it settles. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task, task);
    // The chain goes on whatever this task's outcome; the caller gets the failure.
    tail = result.catch(() => undefined);
    return result;
  };
}
