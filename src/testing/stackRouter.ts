import { useSyncExternalStore } from 'react';

/** What the screens hand to `push` and `replace`: a path, or a route pattern with its parameters. */
export type Href = string | { pathname: string; params?: Record<string, string> };

/** The path an href leads to, with its "[name]" parts filled in from the params, encoded. */
export function pathOf(href: Href): string {
  if (typeof href === 'string') return href;
  return href.pathname.replace(/\[(\w+)\]/g, (_, name: string) =>
    encodeURIComponent(href.params?.[name] ?? ''),
  );
}

/**
 * A router that keeps its screen stack as paths, for screen tests that follow where a screen goes;
 * each method is a `jest.fn`, so a test may also ask what was called, and `useTopPath` redraws the
 * screens that show the top of the stack. A test file hands it to the screens with
 *   const mockRouter = stackRouter(['/']);
 *   jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));
 */
export function stackRouter(initial: string[]) {
  const listeners = new Set<() => void>();
  const router = {
    stack: initial.slice(),
    /** Puts a whole new stack in place and tells the screens that read it. */
    set(stack: string[]): void {
      router.stack = stack;
      for (const listener of [...listeners]) listener();
    },
    push: jest.fn((href: Href): void => router.set([...router.stack, pathOf(href)])),
    replace: jest.fn((href: Href): void => router.set([...router.stack.slice(0, -1), pathOf(href)])),
    back: jest.fn((): void => router.set(router.stack.slice(0, -1))),
    canDismiss: jest.fn((): boolean => router.stack.length > 1),
    dismissTo: jest.fn((path: string): void =>
      router.set(router.stack.slice(0, Math.max(1, router.stack.indexOf(path) + 1))),
    ),
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return router;
}
export type StackRouter = ReturnType<typeof stackRouter>;

/** The path on top of the router's stack, redrawn when it changes. */
export function useTopPath(router: StackRouter): string {
  const stack = useSyncExternalStore(router.subscribe, () => router.stack);
  return stack[stack.length - 1] ?? '/';
}

/** The parts of expo-router the screens use, answering with the router `current()` gives at the call. */
export function expoRouterWith(current: () => unknown) {
  return { useRouter: () => current() };
}
