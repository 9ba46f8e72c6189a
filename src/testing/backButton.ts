import { screen } from '@testing-library/react-native';

import { backHandlerDouble } from '@/platform/testing/backHandler';

/**
 * Presses Android's back button on what is drawn. A sheet or viewer is a dialog window above the
 * app's own, and Android gives it the key first (the modal is asked to close); otherwise the app's
 * back listeners get it, the router's among them. True when the app took it, false when it left.
 */
export function pressAndroidBack(): boolean {
  const dialogs = screen.container.queryAll(
    (node) => typeof node.props.onRequestClose === 'function' && node.props.visible !== false,
  );
  const top = dialogs.at(-1);
  if (top) {
    (top.props.onRequestClose as (() => void) | undefined)?.();
    return true;
  }
  return backHandlerDouble.press();
}
