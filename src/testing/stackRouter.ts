/**
 * A router that keeps its screen stack as paths, for screen tests that follow where a screen goes;
 * each method is a `jest.fn`, so a test may also ask what was called. A test file hands it to the
 * screens with
 *   const mockRouter = stackRouter(['/']);
 *   jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));
 */
export function stackRouter(initial: string[]) {
  const stack = initial.slice();
  const router = {
    stack,
    push: jest.fn((path: string) => void router.stack.push(path)),
    replace: jest.fn((path: string) => void router.stack.splice(-1, 1, path)),
    back: jest.fn(() => void router.stack.pop()),
    canDismiss: jest.fn((): boolean => router.stack.length > 1),
    dismissTo: jest.fn(
      (path: string) => void router.stack.splice(Math.max(1, router.stack.indexOf(path) + 1)),
    ),
  };
  return router;
}

/** The parts of expo-router the screens use, answering with the router `current()` gives at the call. */
export function expoRouterWith(current: () => unknown) {
  return { useRouter: () => current() };
}
