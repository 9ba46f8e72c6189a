/*
 * Lets the user set or clear the phone's emergency code and, where a backend is configured, choose
 * whether a wipe also leaves this space on the server. Setting and clearing both go through run,
 * which blocks the buttons, turns a thrown error into 'failed' and shows the message for the
 * outcome. The server choice is loaded and saved separately by LeaveOnWipe, with its own error
 * text. The screen does not say whether a code is already set; it only answers what was just done.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { backendConfigured } from '@/backend';
import { useOpenSpace } from '@/session';
import { Button, useTheme } from '@/ui';
import { clearEmergencyCode, leavesOnWipe, setLeaveOnWipe } from '@/vault/emergency';

import { setEmergency, type EmergencyChange } from './flows';
import { ButtonRow, CodeFields, Explain, Section } from './section';

export const EMERGENCY_TEXT =
  'For when someone makes you open this phone. Typed on the calculator with “=”, the emergency code shows only the number and deletes every space on this phone, this one too. The app never shows whether one is set, not even here.';

/**
 * Covers the outcomes of setEmergency plus two added here: 'cleared' for the Clear button and
 * 'failed' for any error thrown.
 */
const MESSAGES: Record<EmergencyChange | 'cleared' | 'failed', string> = {
  invalid: 'Use 4 to 12 digits.',
  mismatch: 'The two codes do not match.',
  taken: 'A space already opens with that code. Choose another.',
  ok: 'Emergency code set. Typing it on the calculator deletes every space on this phone.',
  cleared: 'No emergency code now. Typing the old one does nothing.',
  failed: 'Could not save that. Try again.',
};

/** The phone's emergency code, set, changed or cleared from any space, and this space's part in a wipe. */
export function EmergencySection() {
  const space = useOpenSpace();
  const t = useTheme();
  // Both fields share one state, so they are emptied together. The change handler builds a new
  // pair from the latest one and replaces only the edited side.
  const [codes, setCodes] = useState<[string, string]>(['', '']);
  const [result, setResult] = useState<keyof typeof MESSAGES | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, because a cleanup before a second run leaves the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the work as a function, so busy is set before the work starts. Work that throws at once
  // and work that rejects later both end in the catch.
  const run = async (work: () => Promise<keyof typeof MESSAGES>) => {
    setBusy(true);
    let outcome: keyof typeof MESSAGES;
    try {
      outcome = await work();
    } catch {
      outcome = 'failed';
    }
    // The section may have been taken down during the wait, for example by a lock. The work itself
    // is not cancelled; only its message is dropped.
    if (!shown.current) return;
    setBusy(false);
    // After 'invalid', 'mismatch', 'taken' or 'failed' the typed codes stay, so the user can
    // correct them or try again.
    if (outcome === 'ok' || outcome === 'cleared') setCodes(['', '']);
    setResult(outcome);
  };

  // Both successes use the space's accent colour, the other outcomes the danger colour.
  const good = result === 'ok' || result === 'cleared';
  return (
    <Section heading="Emergency code">
      <Explain>{EMERGENCY_TEXT}</Explain>
      <CodeFields
        labels={['Emergency code', 'Repeat emergency code']}
        values={codes}
        onChange={(index, value) => setCodes((now) => (index === 0 ? [value, now[1]] : [now[0], value]))}
      />
      {result ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.result, { color: good ? space.meta.accent : t.danger }]}
        >
          {MESSAGES[result]}
        </Text>
      ) : null}
      <ButtonRow>
        <Button
          label={busy ? 'Saving…' : 'Set emergency code'}
          primary
          color={space.meta.accent}
          disabled={busy}
          onPress={() => void run(() => setEmergency(codes[0], codes[1]))}
        />
      </ButtonRow>
      {/* One button a row: side by side, "Set emergency code" wraps on a phone's width. */}
      <ButtonRow>
        <Button
          label="Clear"
          disabled={busy}
          onPress={() => void run(() => clearEmergencyCode().then(() => 'cleared' as const))}
        />
      </ButtonRow>
      {backendConfigured ? (
        <LeaveOnWipe spaceId={space.id} name={space.meta.name} accent={space.meta.accent} />
      ) : null}
    </Section>
  );
}

/** Whether an emergency wipe also takes this space off the server, so that the partner sees it left. */
function LeaveOnWipe({ spaceId, name, accent }: { spaceId: string; name: string; accent: string }) {
  const t = useTheme();
  // Null until the stored choice is read. Nothing is drawn in that time, so the switch cannot be
  // flipped before the read has finished and then be overwritten by it.
  const [leave, setLeave] = useState<boolean | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // A local flag, not a ref: each run of the effect has its own, so an answer for a previous
    // spaceId is dropped even though the component is still mounted.
    let shown = true;
    leavesOnWipe(spaceId).then(
      (value) => shown && setLeave(value),
      // Unreadable: the switch shows the default, and saving it again puts the choice back.
      () => shown && setLeave(false),
    );
    return () => {
      shown = false;
    };
  }, [spaceId]);

  const change = (next: boolean) => {
    // The switch moves at once, before the save is known to have worked, and an earlier error text
    // goes away with it.
    setLeave(next);
    setFailed(false);
    setLeaveOnWipe(spaceId, next).catch(() => {
      // Puts the switch back. Turning it on shows true right away; if the save fails it returns to
      // false and the error replaces the explanation.
      setLeave(!next);
      setFailed(true);
    });
  };

  if (leave === null) return null;
  return (
    <>
      <View style={styles.row}>
        <Text style={[styles.label, { color: t.ink }]}>{`Also leave ${name} on the server`}</Text>
        <Switch
          accessibilityLabel={`Also leave ${name} on the server`}
          value={leave}
          onValueChange={change}
          trackColor={{ true: accent, false: t.line }}
          thumbColor="#ffffff"
        />
      </View>
      <Explain color={failed ? t.danger : undefined}>
        {failed
          ? 'Could not save that choice. Try again.'
          : leave
            ? `A wipe also takes you out of ${name} on the server: your partner sees that you left.`
            : `A wipe deletes ${name} from this phone only: your partner sees nothing.`}
      </Explain>
    </>
  );
}

const styles = StyleSheet.create({
  result: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 16, flexShrink: 1 },
});
