// The open space's data for every screen below the space layout, and the chat's view of it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useOpenSpace } from '@/session';
import { newId } from '@/vault/vault';

import type { EventPayload, MediaRef, MessageKind } from './events';
import { removeMedia } from './media';
import type { ChatMessage, DecodedEvent, SpaceState } from './projection';
import { SpaceRepository } from './spaceRepository';

export { SpaceRepository, type RepositorySnapshot } from './spaceRepository';

export interface SpaceData {
  state: SpaceState;
  events: DecodedEvent[];
  ready: boolean;
  /** While a big space opens (not ready yet): its newest messages only; null otherwise. */
  preview: SpaceState | null;
  emit(payload: EventPayload): Promise<void>;
}

const SpaceDataContext = createContext<SpaceData | null>(null);

export function SpaceDataProvider({ children }: { children: ReactNode }) {
  const { id, keyring } = useOpenSpace();
  // A new keyring (the partner was removed) needs a new repository: old bodies are opened anew.
  const repository = useMemo(() => new SpaceRepository(id, keyring), [id, keyring]);
  const openRecorded = useRef(false);

  useEffect(() => {
    repository.start();
    if (!openRecorded.current) {
      openRecorded.current = true;
      // The feed only misses one "opened" entry when this fails; nothing else depends on it.
      repository.emit({ t: 'open' }).catch(() => undefined);
    }
    return () => repository.stop();
  }, [repository]);

  const snapshot = useSyncExternalStore(repository.subscribe, repository.getSnapshot);
  // The repository folds the log as it changes; its state is the projection of its events.
  const { events, ready, state, preview } = snapshot;
  const emit = useCallback((payload: EventPayload) => repository.emit(payload), [repository]);
  const value = useMemo(
    () => ({ state, events, ready, preview, emit }),
    [state, events, ready, preview, emit],
  );
  return <SpaceDataContext.Provider value={value}>{children}</SpaceDataContext.Provider>;
}

export function useSpaceData(): SpaceData {
  const data = useContext(SpaceDataContext);
  if (!data) throw new Error('useSpaceData must be used inside SpaceDataProvider');
  return data;
}

export interface Chat {
  /** Every message once ready; while a big space opens, its newest ones (`partial` true). */
  messages: ChatMessage[];
  ready: boolean;
  /** True while `messages` are only the newest ones of a space still opening. */
  partial: boolean;
  /** The highest seq among all opened events, of any kind; 0 when none has one. */
  latestSeq: number;
  sendText(text: string, replyTo?: string): Promise<void>;
  sendMedia(item: { media: MediaRef; kind: MessageKind }, caption?: string, replyTo?: string): Promise<void>;
  edit(message: ChatMessage, text: string): Promise<void>;
  react(message: ChatMessage, emoji: string | null): Promise<void>;
  remove(message: ChatMessage): Promise<void>;
  find(id: string): ChatMessage | undefined;
}

export function useChat(): Chat {
  const { state, events, ready, preview, emit } = useSpaceData();
  const { id: spaceId } = useOpenSpace();
  const partial = !ready && preview !== null;
  const messages = partial ? preview.messages : state.messages;
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const latestSeq = useMemo(
    () => events.reduce((max, e) => (e.seq !== null && e.seq > max ? e.seq : max), 0),
    [events],
  );

  return useMemo<Chat>(
    () => ({
      messages,
      ready,
      partial,
      latestSeq,
      sendText: (text, replyTo) =>
        emit({ t: 'msg', id: newId(), text: text.trim(), ...(replyTo ? { replyTo } : {}) }),
      sendMedia: ({ media, kind }, caption, replyTo) => {
        const text = caption?.trim();
        return emit({
          t: 'msg',
          id: newId(),
          media,
          kind,
          ...(text ? { text } : {}),
          ...(replyTo ? { replyTo } : {}),
        });
      },
      edit: (message, text) => emit({ t: 'msg.edit', id: message.id, text: text.trim() }),
      react: (message, emoji) => emit({ t: 'msg.react', id: message.id, emoji }),
      remove: async (message) => {
        await emit({ t: 'msg.del', id: message.id });
        // The deletion is recorded; a blob left behind costs space but shows nothing.
        if (message.media) await removeMedia(spaceId, message.media).catch(() => undefined);
      },
      find: (id) => byId.get(id),
    }),
    [messages, ready, partial, latestSeq, emit, spaceId, byId],
  );
}

/** The partner's messages above the read mark that are still there; pending ones never count. */
export function useUnreadMessages(readSeq: number): number {
  const { messages } = useSpaceData().state;
  return useMemo(
    () => messages.filter((m) => !m.mine && !m.deleted && (m.seq ?? 0) > readSeq).length,
    [messages, readSeq],
  );
}
