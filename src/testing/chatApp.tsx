// The chat as the app draws it: the space's providers, its frame and the chat tab, on the real router.
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { IdleLock } from '@/session';
import { encodePayload, type EventPayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { storeChanged, TestRepositories } from '@/testing/testRepositories';
import { spaceRoutes } from '@/testing/spaceRoutes';
import { newId, type OpenSpace } from '@/vault/vault';

import { ChatScreen } from '@/chat/ChatScreen';

function SpaceLayout() {
  return (
    <IdleLock>
      <SyncProvider>
        <TestRepositories>
          <SpaceDataProvider>
            <Stack screenOptions={{ headerShown: false }} />
          </SpaceDataProvider>
        </TestRepositories>
      </SyncProvider>
    </IdleLock>
  );
}

/** The open space's routes with its real providers and chat; `more` adds or replaces routes. */
export function chatRoutes(space: OpenSpace, more: Record<string, ComponentType> = {}) {
  return { ...spaceRoutes(space, { layout: SpaceLayout, chat: ChatScreen }), ...more };
}

/** Renders the open space at "/space/chat" inside its real providers (no server: "local"). */
export async function renderChat(space: OpenSpace) {
  return renderRouter(chatRoutes(space), { initialUrl: '/space/chat' });
}

/** Stores events as if the server had sent them from the partner, and tells the space. */
export async function fromPartner(
  space: OpenSpace,
  items: { payload: EventPayload; seq: number; at?: number }[],
): Promise<void> {
  await eventStore.put(
    items.map(({ payload, seq, at }) => {
      const clientId = newId();
      return {
        clientId,
        spaceId: space.id,
        seq,
        author: 'partner',
        body: encodePayload(space.keyring, space.id, clientId, payload),
        createdAt: at ?? Date.now(),
        quiet: false,
      };
    }),
  );
  storeChanged(space.id);
}
