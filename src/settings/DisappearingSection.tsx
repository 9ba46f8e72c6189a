/*
 * Lets the user pick how long newly sent content lives, and saves the choice through setTimer. The
 * choices are fixed when the module loads; the selected one follows the hook's seconds, not a
 * local copy. A failed save shows a toast.
 */
import { useOpenSpace } from '@/session';
import { SHORT_TIMER_SECONDS, TIMER_CHOICES } from '@/space/disappearing';
import { useDisappearingTimer } from '@/space';
import { ModeSwitch, useToast, type ModeOption } from '@/ui';

import { Explain, Section } from './section';
import { shortTimerOffered } from './testTimer';

const SHORT_LABELS: Record<number, string> = {
  0: 'Off',
  1: '1 s',
  300: '5 min',
  3600: '1 hour',
  86400: '1 day',
  604800: '1 week',
};

/**
 * With the short timer offered, slice(1) drops the first entry of TIMER_CHOICES and the literal 0
 * takes its place, so the short choice comes second.
 */
const CHOICES = shortTimerOffered ? [0, SHORT_TIMER_SECONDS, ...TIMER_CHOICES.slice(1)] : [...TIMER_CHOICES];
/**
 * ModeSwitch gets string values, so 300 becomes value '300' with label '5 min'. A choice without
 * an entry in SHORT_LABELS would have an undefined label.
 */
const OPTIONS: ModeOption<string>[] = CHOICES.map((s) => ({ value: String(s), label: SHORT_LABELS[s] }));

/** The space's disappearing timer, for both phones and for what is sent from now on. */
export function DisappearingSection() {
  const { accent } = useOpenSpace().meta;
  const { seconds, setTimer } = useDisappearingTimer();
  const { toast, show } = useToast();
  return (
    <Section heading="Disappearing messages">
      <Explain>
        Messages, photos, files and voice sent from now on disappear from both phones and from the server this
        long after they are sent. Notes stay.
      </Explain>
      <ModeSwitch
        value={String(seconds)}
        options={OPTIONS}
        accent={accent}
        onChange={(value) => {
          // Picking the current choice again saves nothing.
          if (Number(value) === seconds) return;
          setTimer(Number(value)).catch(() => show('Could not change the timer. Try again.'));
        }}
      />
      {toast}
    </Section>
  );
}
