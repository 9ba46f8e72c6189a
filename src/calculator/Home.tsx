import { CalculatorScreen } from './CalculatorScreen';
import { useHasUnread } from './useHasUnread';

/** The screen of "/": the calculator, whose "M" mark hints that something unread waits. */
export function Home() {
  return <CalculatorScreen memory={useHasUnread()} />;
}
