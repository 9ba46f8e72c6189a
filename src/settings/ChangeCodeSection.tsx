/*
 * Takes a new code twice and passes both, with the open space, to changeSpaceCode. The input is
 * not checked here: the returned outcome picks the message, and a thrown error becomes 'failed'.
 * The button is disabled while a change runs, so a second press cannot start another.
 */
import { useState } from 'react';
import { Text, StyleSheet } from 'react-native';

import { useOpenSpace } from '@/session';
import { Button, useTheme } from '@/ui';

import { changeSpaceCode, type CodeChange } from './flows';
import { ButtonRow, CodeFields, Explain, Section } from './section';

/**
 * The Record type makes the compiler demand a text for each outcome, so a value added to
 * CodeChange needs an entry here.
 */
const MESSAGES: Record<CodeChange | 'failed', string> = {
  invalid: 'Use 4 to 12 digits.',
  mismatch: 'The two codes do not match.',
  taken: 'Another space already uses that code.',
  ok: 'Code changed. The old code no longer opens this space.',
  failed: 'Could not change the code. Try again.',
};

/** A new code for the space; its content and keys stay, only the key that unlocks them is re-wrapped. */
export function ChangeCodeSection() {
  const space = useOpenSpace();
  const t = useTheme();
  const [code, setCode] = useState('');
  const [repeat, setRepeat] = useState('');
  // Null until the first attempt ends. It is not reset when a new attempt starts, so the previous
  // message stays up until the next outcome replaces it.
  const [result, setResult] = useState<CodeChange | 'failed' | null>(null);
  const [busy, setBusy] = useState(false);

  const onSubmit = async () => {
    setBusy(true);
    let outcome: CodeChange | 'failed';
    try {
      outcome = await changeSpaceCode(space, code, repeat);
    } catch {
      outcome = 'failed';
    }
    setBusy(false);
    // The fields are emptied only on success. After a mismatch, say 1234 and 1235, both stay so
    // that the user can correct one.
    if (outcome === 'ok') {
      setCode('');
      setRepeat('');
    }
    setResult(outcome);
  };

  return (
    <Section heading="Change code">
      <Explain>Your content stays. Only the key that unlocks it is re-encrypted.</Explain>
      <CodeFields
        labels={['New code', 'Repeat new code']}
        values={[code, repeat]}
        onChange={(index, value) => (index === 0 ? setCode : setRepeat)(value)}
      />
      {result ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.result, { color: result === 'ok' ? space.meta.accent : t.danger }]}
        >
          {MESSAGES[result]}
        </Text>
      ) : null}
      <ButtonRow>
        <Button
          label={busy ? 'Saving…' : 'Change code'}
          primary
          color={space.meta.accent}
          disabled={busy}
          onPress={() => void onSubmit()}
        />
      </ButtonRow>
    </Section>
  );
}

const styles = StyleSheet.create({ result: { fontSize: 14 } });
