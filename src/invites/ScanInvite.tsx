/*
 * Shows the joiner one of three views: an introduction, a live camera preview or a paste field.
 * Camera payloads and pasted text both end in take, which decodes them with readInvite and then
 * either sets the error text or calls onInvite. Pasting wins over a granted camera, and the error
 * is drawn below whichever view is up. After one accepted invite a ref makes take ignore further
 * text until the component is mounted anew.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { askCameraAccess, QrCamera, readCameraAccess, type CameraAccess } from '@/platform/camera';
import { Button, useTheme } from '@/ui';

import { readInvite, type DecodedInvite } from './codec';

export const NO_CAMERA_HERE =
  "This browser can't read QR codes. Tap Paste text and paste the invite text from your partner's phone.";
export const NOT_AN_INVITE = "That is not an invite. Scan or paste the one on your partner's invite screen.";
export const INVITE_DAMAGED =
  'This invite is incomplete or changed. Scan it again, or copy it whole from your partner\u2019s phone.';

type Props = {
  accent: string;
  /** Receives the first valid invite, and only that one. */
  onInvite: (invite: DecodedInvite) => void;
};

/**
 * Reads the partner's invite from the camera or from pasted text. The camera permission is only asked
 * for when the user chooses the camera; until it is granted the introduction stays.
 */
export function ScanInvite({ accent, onInvite }: Props) {
  const t = useTheme();
  // 'reading' lasts until the first answer arrives; like a refusal it leads to the introduction,
  // because the preview needs 'granted'.
  const [access, setAccess] = useState<CameraAccess | 'reading'>('reading');
  const [pasting, setPasting] = useState(false);
  const [pasted, setPasted] = useState('');
  const [error, setError] = useState('');
  // Set when "Use camera" found no camera to use: the introduction then says why nothing opened.
  const [noCamera, setNoCamera] = useState(false);
  // Set once an invite has been handed over; every later payload is ignored.
  const latch = useRef(false);
  // A ref, because the mount effect's callbacks keep the values of the first render and would see
  // a state variable as false for good.
  const asked = useRef(false);

  useEffect(() => {
    let live = true;
    readCameraAccess().then(
      (now) => {
        // An answer to "Use camera" is newer than this first reading.
        if (live && !asked.current) setAccess(now);
      },
      () => {
        // A failed reading counts as not yet asked, so the introduction stays with its camera
        // button.
        if (live && !asked.current) setAccess('undetermined');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Both the camera and the Continue button call this. A text starting "vt2." that was cut short
  // gives INVITE_DAMAGED, a web address gives NOT_AN_INVITE; neither sets the latch, so the next
  // attempt is still read.
  const take = (text: string) => {
    if (latch.current) return;
    const { invite, problem } = readInvite(text);
    if (!invite) {
      setError(problem === 'damaged' ? INVITE_DAMAGED : NOT_AN_INVITE);
      return;
    }
    // Set before onInvite runs: the camera can deliver the same code again before a render, and
    // the ref already stops that second call.
    latch.current = true;
    setError('');
    onInvite(invite);
  };

  const openCamera = async () => {
    // Must come before the await, or a slow first reading could overwrite the answer to the user's
    // request.
    asked.current = true;
    try {
      const answer = await askCameraAccess();
      setAccess(answer);
      // Set from each answer, so a later one other than 'unavailable' takes the note away again.
      setNoCamera(answer === 'unavailable');
    } catch {
      // Refused or unavailable: the introduction stays and pasting remains the way in.
      setAccess('denied');
    }
  };

  const onPasted = (text: string) => {
    setPasted(text);
    setError('');
  };

  let view;
  // Tested before access, so the camera is unmounted while the user pastes. The pasted text lives
  // in this component and survives a switch to scanning and back.
  if (pasting) {
    view = (
      <View style={styles.block}>
        <TextInput
          accessibilityLabel="Invite text"
          placeholder="vt1…"
          placeholderTextColor={t.mut}
          value={pasted}
          onChangeText={onPasted}
          multiline
          numberOfLines={5}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          textAlignVertical="top"
          style={[styles.paste, { color: t.ink, backgroundColor: t.card }]}
        />
        <View style={styles.buttons}>
          <Button label="Scan instead" onPress={() => setPasting(false)} />
          <Button label="Continue" primary color={accent} onPress={() => take(pasted)} />
        </View>
      </View>
    );
  } else if (access === 'granted') {
    view = (
      <View style={styles.block}>
        <View style={[styles.preview, { backgroundColor: t.card }]}>
          <QrCamera onQr={take} style={StyleSheet.absoluteFill} />
        </View>
        <Button label="Paste invite text" onPress={() => setPasting(true)} />
      </View>
    );
  } else {
    view = (
      <View style={styles.block}>
        <Text style={[styles.intro, { color: t.ink }]}>
          Scan the QR code on your partner&apos;s phone. The camera is only used for this.
        </Text>
        {noCamera ? (
          <Text accessibilityLiveRegion="polite" style={[styles.intro, { color: t.ink }]}>
            {NO_CAMERA_HERE}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Button label="Paste text" onPress={() => setPasting(true)} />
          <Button label="Use camera" primary color={accent} onPress={() => void openCamera()} />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.block}>
      {view}
      {error ? <Text style={[styles.error, { color: t.danger }]}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 12 },
  intro: { fontSize: 16, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: 12 },
  preview: { width: '100%', aspectRatio: 1, borderRadius: 16, overflow: 'hidden' },
  paste: {
    minHeight: 120,
    fontSize: 15,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  },
  error: { fontSize: 15 },
});
