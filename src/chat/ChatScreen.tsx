import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type HostInstance,
  type ListRenderItem,
} from 'react-native';

import { usePhone } from '@/phone/PhoneProvider';
import { setClipboardText } from '@/platform/clipboard';
import { useIdleActivity, useOpenSpace } from '@/session';
import { messageText, type MediaRef } from '@/space/events';
import type { ChatMessage } from '@/space/projection';
import { useChat, useDisappearingTimer } from '@/space';
import { useSync } from '@/sync/SyncProvider';
import { ActionSheet, Button, EmptyState, IconButton, useTheme, useToast } from '@/ui';

import { AttachMenu, type AttachChoice } from './AttachMenu';
import { ChatList, type ChatListRef } from './ChatList';
import { DayRow, MessageRow, TimerRow } from './ChatRowView';
import { Composer } from './Composer';
import { pickDocument, shareMedia } from '@/media/pickAndShare';
import { RemovedNotice } from './RemovedNotice';
import { MessageOptionsHint } from './MessageBubble';
import { MessageActions } from './MessageActions';
import { NewMessageAnnouncer } from './NewMessageAnnouncer';
import { deliveryOf, EXPIRED_QUOTE } from './messageInfo';
import { PhotoPreview } from './PhotoPreview';
import { PhotoViewer } from '@/media/PhotoViewer';
import { ChatRows, type ChatRow } from './rows';
import { useMediaUpload } from '@/media/useMediaUpload';
import { usePhotoPreview } from './usePhotoPreview';
import { VoiceRecorder, type VoiceRecording } from './VoiceRecorder';

/** How long a message found by search stays marked after the chat has scrolled to it. */
const FOUND_MARK_MS = 2000;
const JUMP_AT_MS = [0, 150, 400];

// Failures of recording a text, edit, reaction or delete show nothing: the screen goes on as if it
// had worked, and the event is simply not in the log.
const ignore = () => undefined;

/** The chat of the open space: its messages newest at the bottom, the composer and the sheets. */
export function ChatScreen() {
  const { backendConfigured } = usePhone().settings;
  const t = useTheme();
  const { meta } = useOpenSpace();
  const {
    messages,
    ready,
    partial,
    latestSeq,
    sendText,
    sendMedia,
    edit,
    react,
    remove,
    find,
    disappearing,
  } = useChat();
  const { partner, partnerReadSeq, state, markRead, setTyping } = useSync();
  const removed = state === 'removed';
  const activity = useIdleActivity();
  const focused = useIsFocused();
  const router = useRouter();
  const { toast, show } = useToast();
  const { upload, busy } = useMediaUpload(show, useDisappearingTimer().seconds);

  const [sheetFor, setSheetFor] = useState<ChatMessage | null>(null);
  // The message whose "Delete for both" waits for the second, confirming tap.
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [attachOpen, setAttachOpen] = useState(false);
  // Set by the voice recorder while it records.
  const [recording, setRecording] = useState(false);
  const [viewing, setViewing] = useState<MediaRef | null>(null);
  // Photos picked and shown for a last look (and a caption) before they are stored and sent.
  const photos = usePhotoPreview(upload, sendMedia, show);
  // Where the chat starts in the window: the keyboard's top is in window coordinates, while the
  // avoiding view knows only its place inside the tab, below the header.
  const frame = useRef<HostInstance>(null);
  const [top, setTop] = useState(0);

  // Built only when the list changes, so labels ("Today") stay as they were built.
  const rows = useMemo(() => ChatRows.of(messages), [messages]);
  const list = useRef<ChatListRef>(null);
  const found = useJumpToFound(list, rows, ready, focused);

  useEffect(() => {
    if (focused && latestSeq > 0) markRead(latestSeq);
    // The sync state is a reason to say it again: a mark sent while offline did not arrive.
  }, [focused, latestSeq, state, markRead]);

  const readMark = partnerReadSeq;
  const renderItem = useCallback<ListRenderItem<ChatRow>>(
    ({ item }) => {
      if (item.type === 'day') return <DayRow label={item.label} />;
      const message = item.message;
      if (message.timer !== undefined) return <TimerRow message={message} partnerName={meta.name} />;
      const row = (
        <MessageRow
          message={message}
          delivery={deliveryOf(message.seq, readMark, removed)}
          quoted={
            message.replyTo
              ? (find(message.replyTo) ?? (disappearing ? EXPIRED_QUOTE : undefined))
              : undefined
          }
          accent={meta.accent}
          partnerName={meta.name}
          // Read-only once removed: no reply, reaction, edit or deletion to record.
          onLongPress={removed ? ignore : setSheetFor}
          onOpenPhoto={setViewing}
        />
      );
      return message.id === found.marked ? (
        <View style={{ backgroundColor: `${meta.accent}33` }}>{row}</View>
      ) : (
        row
      );
    },
    [readMark, removed, find, meta.accent, meta.name, found.marked, disappearing],
  );

  const onTyping = useCallback(
    (on: boolean) => {
      activity();
      setTyping(on);
    },
    [activity, setTyping],
  );

  const send = (text: string) => {
    if (editing) {
      const current = find(editing.id) ?? editing;
      if (messageText(text) !== (current.text ?? '')) edit(current, text).catch(ignore);
      setEditing(null);
      return;
    }
    sendText(text, replyTo?.id).catch(ignore);
    setReplyTo(null);
  };

  const attach = async (choice: AttachChoice) => {
    if (choice !== 'file') {
      await photos.pick(choice);
      return;
    }
    const target = replyTo;
    const media = await upload(() => pickDocument());
    if (!media) return;
    try {
      await sendMedia({ media, kind: 'file' }, undefined, target?.id);
      setReplyTo((now) => (now === target ? null : now));
    } catch {
      // The blob is stored; the message was not recorded. The reply target stays for another try.
    }
  };

  const sendVoice = async (voice: VoiceRecording) => {
    const target = replyTo;
    const media = await upload(
      async () => ({ bytes: voice.bytes, info: { mime: voice.mime, name: voice.name } }),
      { durationMs: voice.durationMs },
    );
    if (!media) return;
    try {
      await sendMedia({ media, kind: 'voice' }, undefined, target?.id);
      setReplyTo((now) => (now === target ? null : now));
    } catch {
      // As with a photo: the blob is stored, the message was not recorded, the reply target stays.
    }
  };

  const savePhoto = async (media: MediaRef) => {
    try {
      await shareMedia(media, 'photo.jpg');
    } catch {
      show('Could not save the photo');
    }
  };

  const removeMessage = (message: ChatMessage) => {
    remove(message).catch(ignore);
    if (editing?.id === message.id) setEditing(null);
    if (replyTo?.id === message.id) setReplyTo(null);
  };

  // The reply banner follows the quoted message as it changes (edited, deleted).
  const replyShown = replyTo ? (find(replyTo.id) ?? replyTo) : null;
  // The sheet and the viewer follow the log too: a message its sender deletes for both meanwhile
  // closes its sheet, and its photo leaves the screen, as it left the chat.
  const sheetShown = sheetFor ? find(sheetFor.id) : undefined;
  const sheetMessage = sheetShown && !sheetShown.deleted ? sheetShown : null;
  const deletingShown = deleting ? find(deleting.id) : undefined;
  const deletingMessage = deletingShown && !deletingShown.deleted ? deletingShown : null;
  const viewingShown = useMemo(
    () => (viewing && messages.some((m) => !m.deleted && m.media?.path === viewing.path) ? viewing : null),
    [viewing, messages],
  );

  // The recorder keeps its place after the attach button, so it stays the same recorder while it
  // turns into the recording bar that takes the whole row.
  const actions = (
    <View style={[styles.actions, recording && styles.recordingBar]}>
      {recording ? null : busy || photos.picking ? (
        <View style={styles.spinner}>
          <ActivityIndicator color={meta.accent} />
        </View>
      ) : (
        <IconButton name="add-circle-outline" label="Attach" onPress={() => setAttachOpen(true)} />
      )}
      <VoiceRecorder
        accent={meta.accent}
        onDone={(voice) => void sendVoice(voice)}
        onDenied={() => show('Allow the microphone to record voice messages')}
        onActiveChange={setRecording}
      />
    </View>
  );

  return (
    <View
      ref={frame}
      style={styles.screen}
      onLayout={() => frame.current?.measureInWindow((_x, y) => setTop(y))}
    >
      <KeyboardAvoidingView
        style={[styles.screen, { backgroundColor: t.bg }]}
        // The browser shrinks the page itself when its keyboard opens.
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        enabled={Platform.OS !== 'web'}
        keyboardVerticalOffset={top}
      >
        <View style={styles.list}>
          <MessageOptionsHint />
          <NewMessageAnnouncer messages={messages} partnerName={meta.name} />
          {!ready && !partial ? (
            // Nothing is known yet: neither the whole log nor a preview of its newest messages.
            <View style={styles.empty}>
              <ActivityIndicator accessibilityLabel="Loading messages" size="large" color={meta.accent} />
            </View>
          ) : rows.length === 0 ? (
            <View style={styles.empty}>
              <EmptyState
                title="No messages yet"
                text="Messages are end-to-end encrypted. Only the two of you can read them."
              />
              {backendConfigured && state === 'online' && !partner ? (
                <View style={styles.invite}>
                  <Button
                    label="Invite partner"
                    primary
                    color={meta.accent}
                    onPress={() => router.push('/space/invite')}
                  />
                </View>
              ) : null}
            </View>
          ) : (
            <ChatList rows={rows} renderItem={renderItem} listRef={list} />
          )}
        </View>
        {removed ? (
          <RemovedNotice />
        ) : (
          <Composer
            key={editing ? editing.id : 'new'}
            accent={meta.accent}
            partnerName={meta.name}
            replyTo={replyShown}
            onCancelReply={() => setReplyTo(null)}
            editing={editing}
            onCancelEdit={() => setEditing(null)}
            onSend={send}
            actions={actions}
            recording={recording}
            onTyping={onTyping}
          />
        )}
        {toast}
        <AttachMenu
          visible={attachOpen}
          onClose={() => setAttachOpen(false)}
          onPick={(c) => void attach(c)}
        />
        <MessageActions
          message={sheetMessage}
          onClose={() => setSheetFor(null)}
          onReply={setReplyTo}
          onReact={(m, emoji) => react(m, emoji).catch(ignore)}
          onEdit={(m) => {
            setEditing(m);
          }}
          onCopy={(m) => {
            // Copying cannot fail in a way the user could act on. The text is marked secret, so
            // Android shows it in no clipboard preview or keyboard suggestion.
            if (m.text) setClipboardText(m.text, { secret: true }).catch(ignore);
          }}
          onDelete={setDeleting}
        />
        <ActionSheet
          visible={deletingMessage !== null}
          title="The message is removed for both of you."
          actions={[
            {
              label: 'Delete for both',
              danger: true,
              run: () => {
                if (deletingMessage) removeMessage(deletingMessage);
              },
            },
          ]}
          onClose={() => setDeleting(null)}
        />
        <PhotoPreview
          photos={photos.staged}
          onCancel={photos.cancel}
          onSend={(chosen, caption) => {
            const target = replyTo;
            void photos.send(chosen, caption, target?.id, () =>
              setReplyTo((now) => (now === target ? null : now)),
            );
          }}
        />
        <PhotoViewer
          media={viewingShown}
          onClose={() => setViewing(null)}
          onSave={(m) => void savePhoto(m)}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The jump to a message that search found (the route's `focus`): once its row exists (a space still
 * opening shows only its newest messages at first), the list scrolls to it and marks it for a moment.
 * Rows far above the drawn window are not measured yet: the first move goes where the list guesses
 * the row is, the later ones land on it once it is drawn and measured.
 */
function useJumpToFound(
  list: RefObject<ChatListRef | null>,
  rows: ChatRows,
  ready: boolean,
  focused: boolean,
) {
  const { focus } = useLocalSearchParams<{ focus?: string }>();
  const router = useRouter();
  const [marked, setMarked] = useState<string | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  useEffect(() => {
    // A screen under another one is not drawn (in the browser it has no size), so it cannot scroll.
    if (!focus || !focused) return;
    const index = rows.indexOf(focus);
    // Not there yet: the rest of the log is still opening. Not there once open: deleted meanwhile.
    if (index < 0 && !ready) return;
    if (index < 0) {
      router.setParams({ focus: undefined });
      return;
    }
    // From one tick later, so that a list that has just appeared with these rows is mounted, and
    // again while the screen that was on top goes away: until then this one may not be drawn yet, and
    // a list that is not drawn does not move. Landing again where it already is changes nothing. The
    // route's focus is cleared after the first; the later moves outlive that change.
    timers.current.forEach(clearTimeout);
    timers.current = JUMP_AT_MS.map((at, i) =>
      setTimeout(() => {
        list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
        if (i > 0) return;
        setMarked(focus);
        router.setParams({ focus: undefined });
      }, at),
    );
  }, [focus, rows, ready, focused, router, list]);

  useEffect(() => {
    if (!marked) return;
    const timer = setTimeout(() => setMarked(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);

  return { marked };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  empty: { flex: 1, justifyContent: 'center' },
  invite: { flexDirection: 'row', alignSelf: 'center', width: 220 },
  spinner: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  recordingBar: { flex: 1 },
});
