/*
 * Shows the form that turns the session's pending code into an open space, either newly created or
 * joined with a partner's invite. The scanner hands a decoded invite up to the screen, which then
 * shows the name and colour fields; submitting passes code, look and invite to the vault or to the
 * join flow. The resulting space is opened in the session and the route is replaced, unless the
 * pending code changed in the meantime, in which case its keys are wiped. Without a pending code
 * the screen renders no form.
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backendConfigured } from '@/backend';
import { usePhone } from '@/phone/PhoneProvider';
import { BackToCalculator, useSession, wipe, type Session } from '@/session';
import { LiveLine, ACCENTS, Button, ColorPicker, ModeSwitch, useTheme, type ModeOption } from '@/ui';
import { isVaultError } from '@/vault/errors';
import { createSpace, type OpenSpace } from '@/vault/vault';
import { wipeKeyring } from '@/vault/wipe';

import type { DecodedInvite } from './codec';
import { joinWithInvite, type JoinError } from './flows';
import { ScanInvite } from './ScanInvite';

/**
 * Enforced by the text field while typing; submit itself trims the name but does not check its
 * length.
 */
export const NAME_MAX = 30;

type Mode = 'new' | 'join';
const MODES: ModeOption<Mode>[] = [
  { value: 'new', label: 'Start new' },
  { value: 'join', label: 'Join partner' },
];

/**
 * The Record type ties this table to JoinError: a new error word does not compile until it has a
 * line here.
 */
export const JOIN_ERRORS: Record<JoinError, string> = {
  invalid: 'This invite has expired or was already used. Ask for a new one.',
  full: 'That space already has two people.',
  'code-taken': 'That code already opens another space. Go back and pick a different code.',
  'already-joined': 'You are already in this space on this phone.',
  offline: 'No connection. Check the internet and try again.',
};

/**
 * The fields hold no state of their own. The caller owns name and colour, which is why both
 * survive when the fields are hidden and shown again.
 */
type LookFieldsProps = {
  name: string;
  accent: string;
  onName: (name: string) => void;
  onAccent: (accent: string) => void;
  onSubmit: () => void;
};

/** The space's name and colour, as this phone alone will show them. */
export function LookFields({ name, accent, onName, onAccent, onSubmit }: LookFieldsProps) {
  const t = useTheme();
  return (
    <View style={styles.fields}>
      <Text style={[styles.label, { color: t.ink }]}>Name</Text>
      <Text style={[styles.hint, { color: t.mut }]}>
        Only you see it. Use anything that reminds you who it is with.
      </Text>
      <TextInput
        accessibilityLabel="Name"
        placeholder="Their name or a nickname"
        placeholderTextColor={t.mut}
        value={name}
        onChangeText={onName}
        maxLength={NAME_MAX}
        // A name: each word starts upper case, and the keyboard does not "correct" it into a word.
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        style={[styles.input, { color: t.ink, backgroundColor: t.card }]}
      />
      <Text style={[styles.label, { color: t.ink }]}>Colour</Text>
      <ColorPicker value={accent} onChange={onAccent} />
    </View>
  );
}

/**
 * Shows the code as it is typed on the calculator, "1234 =". The label separates the digits,
 * giving "Code 1 2 3 4 then equals" for a screen reader.
 */
function CodeBox({ code }: { code: string }) {
  const t = useTheme();
  return (
    <View style={[styles.codeBox, { backgroundColor: t.card }]}>
      <Text style={[styles.small, { color: t.mut }]}>Opens with</Text>
      <Text
        accessibilityLabel={`Code ${code.split('').join(' ')} then equals`}
        style={[styles.code, { color: t.ink }]}
      >
        {`${code} =`}
      </Text>
      <Text style={[styles.small, { color: t.mut }]}>The code is never stored, so remember it.</Text>
    </View>
  );
}

/**
 * Turns the pending code into a space: a new one on this phone, or the partner's, joined with the
 * invite scanned from their screen. Joining needs a server, so without one the screen only creates.
 */
export function CreateSpaceScreen() {
  const session = useSession();
  const router = useRouter();
  const t = useTheme();
  const phone = usePhone();
  const [mode, setMode] = useState<Mode>('new');
  const [invite, setInvite] = useState<DecodedInvite | null>(null);
  const [name, setName] = useState('');
  // Starts with the first accent, so a valid colour is set even if the picker is not touched.
  const [accent, setAccent] = useState<string>(ACCENTS[0]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while busy is seen only after the next render. Two submits within one
  // render, say a tap and the done key, would both pass a check on busy.
  const submitting = useRef(false);
  // The latest session, so a submit that finishes late sees a lock that happened meanwhile.
  const latest = useRef<Session>(session);
  // No dependency list: it runs after every render, so the ref follows each session the screen is
  // given.
  useEffect(() => {
    latest.current = session;
  });
  // The invite's keys are copied into the vault's record on joining; this copy goes with the screen.
  const found = useRef<DecodedInvite | null>(null);
  // The cleanup runs only on unmount and reads the ref at that moment. With the empty list it
  // would see the invite state of the first render, which is null, and wipe nothing.
  useEffect(
    () => () => {
      if (found.current) wipeKeyring(found.current.keyring);
    },
    [],
  );
  // The ref serves the wipe on unmount and the state serves rendering and submit, so both must be
  // set together.
  const onInvite = (next: DecodedInvite) => {
    found.current = next;
    setInvite(next);
  };

  const code = session.pendingCode;
  // Stands after all hooks, since their order must be the same in every render. Once a space is
  // open and its code is gone, it renders nothing while the route changes; returning to the
  // calculator here would work against the move to "/space".
  if (!code) return session.space ? null : <BackToCalculator />;

  const onName = (next: string) => {
    setName(next);
    setError('');
  };

  // Reached from both the button and the keyboard's done key, so the guards sit here and not in
  // the button.
  const submit = async () => {
    if (submitting.current) return;
    // "  Sam  " is saved as "Sam", and a name of spaces alone becomes empty and is refused before
    // any work starts.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Give the space a name.');
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError('');
    try {
      let space: OpenSpace;
      // The mode decides as well as the invite: an invite found earlier is kept after switching to
      // "Start new", but must not turn a creation into a join.
      if (mode === 'join' && invite) {
        const joined = await joinWithInvite(code, invite, { name: trimmed, accent }, phone);
        // The join reports its expected failures as a value, not by throwing. The return still
        // passes through finally, so the next attempt is not blocked.
        if (joined.error !== undefined) {
          setError(JOIN_ERRORS[joined.error]);
          setBusy(false);
          return;
        }
        space = joined.space;
      } else {
        space = await createSpace(code, { name: trimmed, accent });
      }
      // Locked (or cancelled) while the space was being made: it stays on the phone, but closed.
      if (latest.current.pendingCode !== code) {
        wipe(space);
        return;
      }
      latest.current.open(space);
      // Replacing "/create" takes the form off the stack, so going back from the space leads to
      // the calculator.
      router.replace('/space');
    } catch (e) {
      // Creating reports a taken code by throwing, so it gets its line here and not from
      // JOIN_ERRORS.
      setError(
        isVaultError(e, 'code-taken')
          ? 'That code already opens another space.'
          : 'Could not create the space. Try again.',
      );
      setBusy(false);
    } finally {
      // Runs on success, on failure and on the early returns alike. Left at true, it would
      // silently swallow every later submit.
      submitting.current = false;
    }
  };

  // Clears only the message, which belonged to the other mode; name, colour and invite stay as
  // they are.
  const changeMode = (next: Mode) => {
    setMode(next);
    setError('');
  };
  const joining = mode === 'join';
  // The look fields and the submit button show in mode "new", and in mode "join" once an invite is
  // there. Before that, the scanner takes their place.
  const lookShown = !joining || invite !== null;

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: t.bg }]}>
      {/* Over the calculator's light status bar: dark icons on the light palette. */}
      <StatusBar style="auto" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[styles.title, { color: t.ink }]}>
          {joining ? 'Join a space' : 'New space'}
        </Text>
        {backendConfigured ? (
          <ModeSwitch value={mode} options={MODES} accent={accent} onChange={changeMode} />
        ) : null}
        {joining && !invite ? <ScanInvite accent={accent} onInvite={onInvite} /> : null}
        {joining && invite ? (
          <Text style={[styles.found, { color: t.ink }]}>Invite found. Now name the space on your side.</Text>
        ) : null}
        {lookShown ? (
          <LookFields
            name={name}
            accent={accent}
            onName={onName}
            onAccent={setAccent}
            onSubmit={() => void submit()}
          />
        ) : null}
        <CodeBox code={code} />
        <LiveLine text={error} style={[styles.error, { color: t.danger }]} />
        <View style={styles.buttons}>
          <Button label="Cancel" onPress={() => session.setPendingCode(null)} />
          {lookShown ? (
            <Button
              label={busy ? '' : joining ? 'Join' : 'Create'}
              primary
              color={accent}
              disabled={busy}
              onPress={() => void submit()}
            >
              {busy ? <ActivityIndicator color="#fff" /> : null}
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column fills a phone's width but stops at 560 and is centred on wider screens. Tabular
 * figures give the digits of the code equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 20, gap: 20, width: '100%', maxWidth: 560, alignSelf: 'center' },
  title: { fontSize: 28, fontWeight: '700' },
  fields: { gap: 8 },
  label: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  hint: { fontSize: 14, lineHeight: 19 },
  input: { fontSize: 17, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  codeBox: { borderRadius: 16, padding: 16, gap: 6, alignItems: 'center' },
  small: { fontSize: 13, textAlign: 'center' },
  code: { fontSize: 40, fontWeight: '300', letterSpacing: 2, fontVariant: ['tabular-nums'] },
  found: { fontSize: 16, lineHeight: 22 },
  error: { fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 12 },
});
