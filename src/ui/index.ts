export { LONG_PRESS_MS } from './touch';
export { pressedState } from './a11y';
export {
  ACCENTS,
  ACCENT_NAMES,
  DARK,
  LIGHT,
  accentInk,
  surfaces,
  useAccentInk,
  useTheme,
  type Theme,
} from './theme';
export { contrastRatio, inkOn } from './contrast';
export { ActionSheet, type SheetAction } from './ActionSheet';
export { Avatar } from './Avatar';
export { BottomSheet, SheetCancel } from './BottomSheet';
export { BackButton } from './BackButton';
export { Button } from './Button';
export { ColorPicker } from './ColorPicker';
export { EmptyState } from './EmptyState';
export { Header } from './Header';
export { IconButton, type IconName } from './IconButton';
export { LiveLine } from './LiveLine';
export { ModeSwitch, type ModeOption } from './ModeSwitch';
export { PlainScreen } from './PlainScreen';
export { TabTitle, type TabAction } from './TabTitle';
export { TOAST_MS, useToast } from './useToast';
