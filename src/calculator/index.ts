export { CalculatorScreen } from './CalculatorScreen';
export { useCodeDoor, type CodeMode } from './codeDoor';
export { Display } from './Display';
export { Home } from './Home';
export { KeyButton, Keypad } from './Keypad';
export { keySize } from './keySize';
