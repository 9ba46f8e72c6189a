import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backendConfigured } from '@/backend';
import { formatDuration } from '@/lib/format';
import { usePhone } from '@/phone/PhoneProvider';
import { useIdleHold, useOpenSpace } from '@/session';
import { RETRY_DELAYS_MS } from '@/sync/spaceSync';
import { useSync } from '@/sync/SyncProvider';
import { BackButton, Button, Header, accentInk, useTheme, type IconName } from '@/ui';

import { useClock } from './useClock';
import { copyForAMinute, CLIPBOARD_CLEAR_MS } from './copyForAMinute';
import { INVITE_TTL_SECONDS } from './codec';
import { createInvite } from './flows';
import { QrCode } from './QrCode';

const TICK_MS = 1000;
const QR_SIZE = 260;

type InviteState =
  | { state: 'loading' }
  | { state: 'error' }
  /** `shownAt`: when the invite arrived, so the first second never counts from an older tick. */
  | { state: 'ready'; text: string; expiresAt: number; shownAt: number };

function Message({
  icon,
  color,
  title,
  text,
  action,
}: {
  icon: IconName;
  color?: string;
  title: string;
  text: string;
  action?: { label: string; accent: string; onPress: () => void };
}) {
  const t = useTheme();
  return (
    <View style={styles.message}>
      <Ionicons name={icon} size={64} color={color ?? t.mut} />
      <Text style={[styles.title, { color: t.ink }]}>{title}</Text>
      <Text style={[styles.text, { color: t.mut }]}>{text}</Text>
      {action ? (
        <View style={styles.action}>
          <Button label={action.label} primary color={action.accent} onPress={action.onPress} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows a fresh one-time invite as a QR code for the partner to scan in person, counting down to its
 * expiry. The invite is asked for on every opening and never stored; it is shown nowhere else.
 */
export function InviteScreen() {
  const phone = usePhone();
  const space = useOpenSpace();
  const { partner, state: syncState } = useSync();
  const router = useRouter();
  const t = useTheme();
  const { name, accent } = space.meta;
  const [invite, setInvite] = useState<InviteState>({ state: 'loading' });
  const [copied, setCopied] = useState(false);
  const now = useClock(TICK_MS);
  // Only the latest request may set the state; one still running when the screen closes sets nothing.
  const latestRequest = useRef(0);
  // Whether the latest request still waits for its answer: a retry of its own then adds nothing.
  const asking = useRef(false);

  const request = useCallback(() => {
    const mine = ++latestRequest.current;
    asking.current = true;
    const settled = () => {
      if (latestRequest.current !== mine) return false;
      asking.current = false;
      return true;
    };
    createInvite(space, phone).then(
      (made) => {
        if (settled()) setInvite({ state: 'ready', ...made, shownAt: Date.now() });
      },
      () => {
        if (settled()) setInvite({ state: 'error' });
      },
    );
  }, [phone, space]);

  // Again whenever the partner changes (a partner who left needs a new invite at once) or the space
  // does (a new keyring must travel in it); the old view stays until the new result arrives. The one
  // exception: an invite shown before a partner arrived has been used (or outlived), so it is dropped
  // then and never shown again when that partner leaves.
  const partnerId = partner?.userId ?? null;
  const [shownFor, setShownFor] = useState(partnerId);
  if (shownFor !== partnerId) {
    setShownFor(partnerId);
    if (partnerId !== null) setInvite({ state: 'loading' });
  }
  useEffect(() => {
    if (!backendConfigured || partnerId !== null) return;
    request();
    const requests = latestRequest;
    return () => {
      requests.current++;
    };
  }, [partnerId, request]);

  const again = () => {
    setInvite({ state: 'loading' });
    request();
  };

  // After a failure the screen asks again by itself: at once when the connection comes back, and
  // otherwise after growing pauses, as the sync engine does. The failed view stays until an answer.
  const failed = backendConfigured && partnerId === null && invite.state === 'error';
  // Each failed answer is a new state value, so the pause after it is timed anew, a step longer.
  const failure = failed ? invite : null;
  const retries = useRef(0);
  useEffect(() => {
    if (!failure) {
      retries.current = 0;
      return;
    }
    const delay = RETRY_DELAYS_MS[Math.min(retries.current, RETRY_DELAYS_MS.length - 1)];
    const timer = setTimeout(() => {
      retries.current += 1;
      if (!asking.current) request();
    }, delay);
    return () => clearTimeout(timer);
  }, [failure, request]);
  const lastSyncState = useRef(syncState);
  useEffect(() => {
    const cameBack = syncState === 'online' && lastSyncState.current !== 'online';
    lastSyncState.current = syncState;
    if (cameBack && failed && !asking.current) request();
  }, [syncState, failed, request]);

  // The label follows the first of overlapping presses; every press clears the clipboard on its own.
  const labelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (labelTimer.current) clearTimeout(labelTimer.current);
    },
    [],
  );
  const copy = (text: string) => {
    copyForAMinute(text).then(
      () => {
        if (labelTimer.current) return;
        setCopied(true);
        labelTimer.current = setTimeout(() => {
          labelTimer.current = null;
          setCopied(false);
        }, CLIPBOARD_CLEAR_MS);
      },
      // The clipboard refused: the label stays as it is, so nothing claims a copy that did not happen.
      () => undefined,
    );
  };

  const remaining = invite.state === 'ready' ? invite.expiresAt - Math.max(now, invite.shownAt) : 0;
  // The partner may take a while to scan: a live invite on screen keeps the idle lock away, for no
  // longer than an invite lives, whatever the server's clock says.
  useIdleHold(
    !partner && invite.state === 'ready'
      ? Math.min(invite.expiresAt, invite.shownAt + INVITE_TTL_SECONDS * 1000)
      : null,
  );

  let body;
  if (!backendConfigured) {
    body = (
      <Message
        icon="cloud-offline-outline"
        title="Sharing is not set up"
        text="This build has no server configured, so spaces stay on this phone."
      />
    );
  } else if (partner) {
    body = (
      <Message
        icon="checkmark-circle"
        color={accentInk(accent, t)}
        title="Connected"
        text={`${name} is in this space. Everything you add now syncs between you.`}
      />
    );
  } else if (invite.state === 'loading') {
    body = (
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={accent} style={styles.spinner} />
    );
  } else if (invite.state === 'error') {
    body = (
      <Message
        icon="cloud-offline-outline"
        title="No connection"
        text="Connect to the internet to create an invite."
        action={{ label: 'Try again', accent, onPress: again }}
      />
    );
  } else if (remaining <= 0) {
    body = (
      <Message
        icon="time-outline"
        title="Invite expired"
        text="Make a new one when your partner is next to you."
        action={{ label: 'New invite', accent, onPress: again }}
      />
    );
  } else {
    const { text } = invite;
    body = (
      <View style={styles.invite}>
        <Text style={[styles.text, { color: t.ink }]}>
          {`Ask ${name} to open their calculator, type a new code, hold =, choose Join, and scan this.`}
        </Text>
        <QrCode value={text} size={QR_SIZE} />
        <Text style={[styles.expires, { color: t.ink }]}>
          {`Expires in ${formatDuration(remaining)} · works once`}
        </Text>
        <Text style={[styles.warning, { color: t.mut }]}>
          This code holds the key to the space. Show it in person only. Don&apos;t screenshot it or send it in
          other apps.
        </Text>
        <View style={styles.action}>
          <Button label={copied ? 'Copied for 1 minute' : 'Copy as text'} onPress={() => copy(text)} />
        </View>
      </View>
    );
  }

  return (
    <SafeAreaView edges={['top', 'right', 'left', 'bottom']} style={[styles.page, { backgroundColor: t.bg }]}>
      <Header title="Invite partner" left={<BackButton accent={accent} onPress={() => router.back()} />} />
      <ScrollView contentContainerStyle={styles.column}>{body}</ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { alignItems: 'center', gap: 10, maxWidth: 420 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 16, lineHeight: 22, textAlign: 'center' },
  action: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 12 },
  spinner: { marginVertical: 48 },
  invite: { alignItems: 'center', gap: 18, maxWidth: 420, width: '100%' },
  expires: { fontSize: 16, fontWeight: '600', fontVariant: ['tabular-nums'] },
  warning: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
