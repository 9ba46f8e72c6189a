/** A router that keeps its screen stack as paths, for screen tests that follow where a screen goes. */
export function stackRouter(initial: string[]) {
  const router = {
    stack: initial.slice(),
    push: (path: string) => void router.stack.push(path),
    replace: (path: string) => void router.stack.splice(-1, 1, path),
    back: () => void router.stack.pop(),
    canDismiss: () => router.stack.length > 1,
    dismissTo: (path: string) => void router.stack.splice(Math.max(1, router.stack.indexOf(path) + 1)),
  };
  return router;
}
