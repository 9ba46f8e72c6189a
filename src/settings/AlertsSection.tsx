/*
 * Shows the switch that turns this phone's alerts on or off, and draws nothing until the state has
 * been read or where alerts are unavailable. The state is read on mount; after that each flip goes
 * through enableAlerts or disableAlerts, and a failure reads it again. A ref records whether the
 * section is still mounted, and state updates that follow an await check it first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { alertsState, disableAlerts, enableAlerts, type AlertsState } from '@/alerts/alerts';
import { useOpenSpace } from '@/session';
import { useTheme } from '@/ui';

import { Explain, Section } from './section';

export const ALERTS_TEXT =
  'When your partner adds something, this phone shows “Calculator · Calculation complete”. Nothing else is revealed. Applies to every space on this phone.';
export const BLOCKED_TEXT =
  'Notifications are blocked for this app. Allow them in your phone settings first.';

/** The switch for the disguised alerts; absent where this phone cannot have them. */
export function AlertsSection() {
  const t = useTheme();
  const { accent } = useOpenSpace().meta;
  // Null means not read yet, which renders nothing, so the switch never appears in a guessed
  // position.
  const [state, setState] = useState<AlertsState | null>(null);
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const shown = useRef(true);

  const reread = useCallback(async () => {
    // An unreadable store hides the section, as an unavailable phone does.
    const next = await alertsState().catch((): AlertsState => 'unavailable');
    if (shown.current) setState(next);
  }, []);

  useEffect(() => {
    // Set again here because an effect can run again after its cleanup, while the ref's initial
    // value applies only once.
    shown.current = true;
    void reread();
    return () => {
      shown.current = false;
    };
  }, [reread]);

  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      if (on) {
        const enabled = await enableAlerts();
        // Returning here still runs the finally block, whose own check skips setBusy.
        if (!shown.current) return;
        // A false result means the alerts were not turned on: the switch goes back to off and the
        // text below it changes to BLOCKED_TEXT.
        setBlocked(!enabled);
        setState(enabled ? 'on' : 'off');
      } else {
        await disableAlerts();
        if (shown.current) setState('off');
      }
    } catch {
      // Offline or refused: the switch shows what the phone now remembers.
      await reread();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  if (state === null || state === 'unavailable') return null;
  return (
    <Section heading="Alerts">
      <View style={styles.row}>
        <Text style={[styles.label, { color: t.ink }]}>Calculator alerts</Text>
        <Switch
          accessibilityLabel="Calculator alerts"
          value={state === 'on'}
          disabled={busy}
          onValueChange={(on) => void toggle(on)}
          trackColor={{ true: accent, false: t.line }}
          thumbColor="#ffffff"
        />
      </View>
      <Explain>{blocked ? BLOCKED_TEXT : ALERTS_TEXT}</Explain>
    </Section>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 16 },
});
