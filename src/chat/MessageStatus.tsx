/*
 * Draws the small icon that tells how far a message has got, with icon and spoken label both
 * looked up in one table by the delivery state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';

import type { Delivery } from './messageInfo';

/**
 * The keys are the `Delivery` values, so a new state needs an entry here. `as const` keeps the
 * icon names as literals, which the `name` prop of Ionicons asks for.
 */
const TICKS = {
  pending: { icon: 'time-outline', label: 'Sending' },
  undelivered: { icon: 'alert-circle-outline', label: 'Not delivered' },
  sent: { icon: 'checkmark', label: 'Sent' },
  seen: { icon: 'checkmark-done', label: 'Seen' },
} as const;

type Props = { delivery: Delivery; color: string; seenColor: string };

/** The delivery tick of an own message. */
export const MessageStatus = memo(function MessageStatus({ delivery, color, seenColor }: Props) {
  const tick = TICKS[delivery];
  return (
    <Ionicons
      name={tick.icon}
      size={14}
      color={delivery === 'seen' ? seenColor : color}
      accessible
      accessibilityRole="image"
      accessibilityLabel={tick.label}
    />
  );
});
