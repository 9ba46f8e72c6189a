/*
 * Connects the calculator engine to the display, the keypad and the code door. A key press, on
 * screen or from a keyboard, runs through the engine, which returns the next state and sometimes a
 * code. The state is stored and drawn first, then the code goes to the door without being awaited.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatDisplay, initialCalc, pendingCode, press, type CalcState } from './engine';
import { useSession } from '@/session';

import { useCodeDoor } from './codeDoor';
import { Display } from './Display';
import { Keypad } from './Keypad';
import { keySize, MAX_PAD_WIDTH } from './keySize';
import { useKeyboard } from './useKeyboard';

type Props = { memory?: boolean };

export function CalculatorScreen({ memory = false }: Props) {
  const { width, height } = useWindowDimensions();
  const [calc, setCalc] = useState<CalcState>(initialCalc);
  // Key presses read the latest state from here, so fast presses never act on a stale one.
  const current = useRef<CalcState>(initialCalc);

  // The ref and the React state must change together, or the next key would compute from a number
  // other than the one drawn.
  const store = useCallback((next: CalcState) => {
    current.current = next;
    setCalc(next);
  }, []);
  const reset = useCallback(() => store(initialCalc), [store]);
  const tryCode = useCodeDoor(reset);

  const onKey = useCallback(
    (key: string) => {
      const { state, code } = press(current.current, key);
      store(state);
      if (code) void tryCode(code, 'tap');
    },
    [store, tryCode],
  );

  const onHoldEquals = useCallback(() => {
    // The code has to be read before "=" replaces the state. Any code that press itself reports is
    // ignored here, so one hold makes at most one attempt.
    const code = pendingCode(current.current);
    store(press(current.current, '=').state);
    if (code) void tryCode(code, 'hold');
  }, [store, tryCode]);

  // The calculator stays beneath a space or the create screen; keys are its own only while it shows.
  const session = useSession();
  useKeyboard(!session.space && !session.pendingCode, { onKey, onHoldEquals });

  // "fresh" drives two looks: after 5 and +, the clear key reads AC and "+" is lit; typing 3 turns
  // these to C and unlit, though the operator is still pending.
  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.page}>
      <StatusBar style="light" />
      <View style={styles.column}>
        <Display value={formatDisplay(calc.cur)} memory={memory} />
        <Keypad
          size={keySize(width, height)}
          clearLabel={calc.cur === '0' || calc.fresh ? 'AC' : 'C'}
          activeOp={calc.fresh ? (calc.op ?? null) : null}
          onKey={onKey}
          onHoldEquals={onHoldEquals}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  column: { flex: 1, width: '100%', maxWidth: MAX_PAD_WIDTH, alignSelf: 'center', marginBottom: 16 },
});
