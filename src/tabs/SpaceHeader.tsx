/*
 * Shows the open space's header and keeps the partner's typing state in step with the messages.
 * The sync view supplies presence and connection, the space data supplies the timer and the
 * unreadable count, and `statusLine` turns most of these into one subtitle. A local hook watches
 * the messages and calls the sync view's `partnerSent` when a newer one from the partner appears.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePhone } from '@/phone/PhoneProvider';
import { useOpenSpace, useSession } from '@/session';
import { timerLabel } from '@/space/disappearing';
import { useSpaceData } from '@/space';
import { useSync } from '@/sync/SyncProvider';
import { Header, IconButton } from '@/ui';

import { statusLine } from './statusLine';

/** The open space's name, avatar and status, the way back to the calculator, and its screens. */
export function SpaceHeader() {
  const { backendConfigured } = usePhone().settings;
  const { meta } = useOpenSpace();
  const { lock } = useSession();
  const { state, partner, partnerOnline, partnerTyping, partnerLeft, partnerSent } = useSync();
  const { unreadable, state: space } = useSpaceData();
  const router = useRouter();
  useTypingEndsOnMessage(partnerSent);
  // A space without a timer counts as 0 seconds, which hides the timer button below.
  const timer = space.timer?.seconds ?? 0;
  const subtitle = statusLine({
    configured: backendConfigured,
    state,
    partner,
    partnerOnline,
    partnerTyping,
    partnerLeft,
    unreadable: unreadable > 0,
  });
  return (
    <Header
      title={meta.name}
      subtitle={subtitle}
      accent={meta.accent}
      left={<IconButton name="calculator-outline" label="Hide and return to calculator" onPress={lock} />}
      right={
        <View style={styles.right}>
          {timer > 0 ? (
            <IconButton
              name="timer-outline"
              label={`Messages disappear after ${timerLabel(timer)}`}
              onPress={() => router.push('/space/settings')}
            />
          ) : null}
          {backendConfigured && !partner && state !== 'removed' ? (
            <IconButton
              name="person-add-outline"
              label="Invite partner"
              onPress={() => router.push('/space/invite')}
            />
          ) : null}
          <IconButton name="search-outline" label="Search" onPress={() => router.push('/space/search')} />
          <IconButton name="pulse-outline" label="Activity" onPress={() => router.push('/space/activity')} />
          <IconButton
            name="settings-outline"
            label="Space settings"
            onPress={() => router.push('/space/settings')}
          />
        </View>
      }
    />
  );
}

// Own messages sent after the partner's newest one that are looked past to find it.
const OWN_MESSAGES_LOOKED_PAST = 50;

/** Ends the partner's typing when a message of theirs arrives, the moment their typing became a message. */
function useTypingEndsOnMessage(partnerSent: () => void): void {
  const { messages } = useSpaceData().state;
  let newest: string | null = null;
  // Walks back from the end of the list, so the first message that isn't ours is the partner's
  // latest. The window is the last 50 entries: with 120 messages it covers indexes 119 down to 70,
  // and a shorter list stops at 0. If nothing in the window is the partner's, `newest` stays null.
  for (let i = messages.length - 1; i >= 0 && i >= messages.length - OWN_MESSAGES_LOOKED_PAST; i--) {
    const message = messages.at(i)!;
    if (!message.mine) {
      newest = message.id;
      break;
    }
  }
  // Starts at the message present on mount, so opening a space with old messages doesn't end a
  // typing that is going on now.
  const seen = useRef(newest);
  useEffect(() => {
    // The effect also runs again when `partnerSent` changes identity; comparing ids keeps that
    // from counting as a new message.
    if (newest === seen.current) return;
    seen.current = newest;
    // Null means the partner's last message left the window or the list, not that one arrived.
    if (newest !== null) partnerSent();
  }, [newest, partnerSent]);
}

const styles = StyleSheet.create({ right: { flexDirection: 'row', alignItems: 'center' } });
