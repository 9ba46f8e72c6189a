/*
 * Shows picked photos full screen before they are sent and lets the user page through them, drop
 * some and write a caption. The outer component ties the modal to whether `photos` is empty, while
 * the inner one keeps its own working copy of the list, the shown position and the caption.
 * Nothing reaches the parent until `onSend` gets the remaining photos or `onCancel` is called.
 * Neither call closes the modal by itself: the parent does that by emptying `photos`. The caption
 * is held to the same length limit as a message typed in the composer.
 */
import { useMemo, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DARK, IconButton } from '@/ui';
import { toBase64 } from '@/vault/encoding';

import { lengthNote } from './Composer';
import type { PickedMedia } from '@/media/pickAndShare';

type Props = {
  /** The photos about to be sent, in order; none hides the preview. */
  photos: readonly PickedMedia[];
  /** Nothing is sent; the reply target stays. */
  onCancel: () => void;
  /** Sends what is left of `photos`, the caption with the first of them. */
  onSend: (photos: readonly PickedMedia[], caption: string) => void;
};

const THUMB = 56;

const countText = (n: number) => (n === 1 ? '1 photo' : `${n} photos`);

/**
 * The picked photos before they go: shown whole, with an optional caption. Several can be looked
 * through and any of them left out. Nothing is stored or sent until "Send".
 */
export function PhotoPreview({ photos, onCancel, onSend }: Props) {
  // Visibility follows from the list alone, so there is no separate open flag that could disagree
  // with it.
  const shown = photos.length > 0;
  return (
    <Modal visible={shown} transparent animationType="fade" onRequestClose={onCancel}>
      {/* Drawn afresh for every pick: an empty caption, the first photo. */}
      {shown ? <Preview photos={photos} onCancel={onCancel} onSend={onSend} /> : null}
    </Modal>
  );
}

function Preview({ photos: picked, onCancel, onSend }: Props) {
  const insets = useSafeAreaInsets();
  // The prop only seeds this state at mount; a different `photos` prop while the preview is open
  // does not change the list. Replacing the list also rebuilds every data URI below, whereas
  // moving the index or typing a caption reuses them.
  const [photos, setPhotos] = useState(picked);
  const [index, setIndex] = useState(0);
  const [caption, setCaption] = useState('');
  // The pictures are drawn from the picked bytes, in memory only.
  const uris = useMemo(
    () => new Map(photos.map((p) => [p, `data:${p.info.mime};base64,${toBase64(p.bytes)}`])),
    [photos],
  );
  // The clamp keeps the index inside the list. The result is the very object held in `photos`,
  // which matters because the URI map, `leaveOut` and the selected thumbnail all go by object
  // identity.
  const current = photos[Math.min(index, photos.length - 1)];
  // The length is measured on the trimmed caption, the same text that `send` passes on, so spaces
  // at either end do not count.
  const length = lengthNote(caption);

  const leaveOut = () => {
    const left = photos.filter((p) => p !== current);
    // With no photo left there is nothing to send, so this counts as cancelling and the list in
    // state never becomes empty.
    if (left.length === 0) {
      onCancel();
      return;
    }
    setPhotos(left);
    // The index stays put, so the photo after the removed one moves into view. Only at the end
    // does it step back: with three photos and the last one shown, index 2 becomes min(2, 1) = 1,
    // the new last photo.
    setIndex((i) => Math.min(i, left.length - 1));
  };

  const send = () => {
    // The button is disabled in this case too; the check here keeps the rule with the action
    // itself. The caption stays whole in the field until it is shortened.
    if (length?.over) return;
    // A caption of nothing but spaces arrives as an empty string. The photos keep the order in
    // which they were picked, less those left out.
    onSend(photos, caption.trim());
  };

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={styles.bar}>
        <IconButton name="close" label="Cancel" color="#fff" onPress={onCancel} />
        <Text accessibilityRole="header" style={styles.count}>
          {countText(photos.length)}
        </Text>
        {photos.length > 1 ? (
          <IconButton name="trash-outline" label="Leave this photo out" color="#fff" onPress={leaveOut} />
        ) : (
          <View style={styles.barSpace} />
        )}
      </View>
      <Image
        source={{ uri: uris.get(current) }}
        style={styles.photo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={
          photos.length > 1 ? `Photo ${photos.indexOf(current) + 1} of ${photos.length}` : 'Photo'
        }
        accessibilityIgnoresInvertColors
      />
      {photos.length > 1 ? (
        <ScrollView
          horizontal
          style={styles.stripBox}
          contentContainerStyle={styles.strip}
          keyboardShouldPersistTaps="handled"
        >
          {photos.map((p, i) => {
            const selected = p === current;
            return (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={`Show photo ${i + 1}`}
                accessibilityState={{ selected }}
                onPress={() => setIndex(i)}
                // White on the black screen, whatever the space's accent.
                style={[styles.thumb, { borderColor: selected ? '#fff' : 'transparent' }]}
              >
                <Image
                  source={{ uri: uris.get(p) }}
                  style={styles.thumbImage}
                  accessibilityIgnoresInvertColors
                />
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {length ? (
        <Text accessibilityLiveRegion="polite" style={[styles.length, length.over && styles.over]}>
          {length.text}
        </Text>
      ) : null}
      <View style={styles.row}>
        <TextInput
          accessibilityLabel="Caption"
          placeholder="Add a caption"
          placeholderTextColor="rgba(255,255,255,0.7)"
          value={caption}
          onChangeText={setCaption}
          multiline
          style={styles.caption}
        />
        {/* White on the black screen, whatever the accent: the space's darker accents fade into it. */}
        <IconButton name="send" label="Send" color="#fff" disabled={length?.over === true} onPress={send} />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * `barSpace` stands in for the trash button when a single photo is left, so that `space-between`
 * still has three items and the count stays in the middle. `stripBox` turns off the growth a
 * ScrollView has by default, which would otherwise take height from the photo. The caption field
 * grows with its text between `minHeight` and `maxHeight`, without the height state the composer
 * keeps.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  barSpace: { width: 44 },
  count: { color: '#fff', fontSize: 17, fontWeight: '600' },
  photo: { flex: 1, width: '100%' },
  stripBox: { flexGrow: 0 },
  strip: { gap: 8, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
  thumb: { borderWidth: 2, borderRadius: 8, overflow: 'hidden' },
  thumbImage: { width: THUMB, height: THUMB },
  length: { color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'right', paddingHorizontal: 16 },
  over: { color: DARK.danger },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, paddingHorizontal: 8, paddingVertical: 6 },
  caption: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    borderRadius: 21,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 16,
    color: '#fff',
    backgroundColor: DARK.bubbleIn,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
