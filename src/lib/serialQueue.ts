/** A one-at-a-time chain: each task starts after the one queued before it settles. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task, task);
    // The chain goes on whatever this task's outcome; the caller gets the failure. The tail keeps no
    // value: it would hold the last task's result (a whole log read, say) until the next task.
    const settled = () => undefined;
    tail = result.then(settled, settled);
    return result;
  };
}
