import { CalculatorScreen } from './CalculatorScreen';

/** The screen of "/": the calculator. The "M" mark stays off until the unread hint feeds it. */
export function Home() {
  return <CalculatorScreen memory={false} />;
}
