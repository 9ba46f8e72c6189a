import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackToCalculator, useSession, wipe, type Session } from '@/session';
import { ACCENTS, Button, ColorPicker, useTheme } from '@/ui';
import { createSpace } from '@/vault/vault';

export const NAME_MAX = 30;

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
        placeholder="Noor"
        placeholderTextColor={t.mut}
        value={name}
        onChangeText={onName}
        maxLength={NAME_MAX}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        style={[styles.input, { color: t.ink, backgroundColor: t.card }]}
      />
      <Text style={[styles.label, { color: t.ink }]}>Colour</Text>
      <ColorPicker value={accent} onChange={onAccent} />
    </View>
  );
}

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
 * Turns the pending code into a new space on this phone. Joining a partner's space needs a server,
 * so until one is configured the screen only creates.
 */
export function CreateSpaceScreen() {
  const session = useSession();
  const router = useRouter();
  const t = useTheme();
  const [name, setName] = useState('');
  const [accent, setAccent] = useState<string>(ACCENTS[0]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submitting = useRef(false);
  // The latest session, so a submit that finishes late sees a lock that happened meanwhile.
  const latest = useRef<Session>(session);
  useEffect(() => {
    latest.current = session;
  });

  const code = session.pendingCode;
  if (!code) return session.space ? null : <BackToCalculator />;

  const onName = (next: string) => {
    setName(next);
    setError('');
  };

  const submit = async () => {
    if (submitting.current) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Give the space a name.');
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError('');
    try {
      const space = await createSpace(code, { name: trimmed, accent });
      // Locked (or cancelled) while the space was being made: it stays on the phone, but closed.
      if (latest.current.pendingCode !== code) {
        wipe(space);
        return;
      }
      latest.current.open(space);
      router.replace('/space');
    } catch (e) {
      setError(
        e instanceof Error && e.message === 'code-taken'
          ? 'That code already opens another space.'
          : 'Could not create the space. Try again.',
      );
      setBusy(false);
    } finally {
      submitting.current = false;
    }
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: t.bg }]}>
      {/* Over the calculator's light status bar: dark icons on the light palette. */}
      <StatusBar style="auto" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[styles.title, { color: t.ink }]}>
          New space
        </Text>
        <LookFields
          name={name}
          accent={accent}
          onName={onName}
          onAccent={setAccent}
          onSubmit={() => void submit()}
        />
        <CodeBox code={code} />
        {error ? <Text style={[styles.error, { color: t.danger }]}>{error}</Text> : null}
        <View style={styles.buttons}>
          <Button label="Cancel" onPress={() => session.setPendingCode(null)} />
          <Button
            label={busy ? '' : 'Create'}
            primary
            color={accent}
            disabled={busy}
            onPress={() => void submit()}
          >
            {busy ? <ActivityIndicator color="#fff" /> : null}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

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
  error: { fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 12 },
});
