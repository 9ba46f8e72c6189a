import { Platform, type ViewProps } from 'react-native';

/**
 * The state of a button that stays pressed in (a chosen reaction): "selected" to TalkBack, and
 * aria-pressed in the browser, where a button cannot carry aria-selected.
 */
export function pressedState(pressed: boolean): ViewProps {
  return Platform.OS === 'web' ? ({ 'aria-pressed': pressed } as ViewProps) : { 'aria-selected': pressed };
}
