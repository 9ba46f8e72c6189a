// One phone's open space as the app draws it, without the router: the header over the chat, inside
// the space's real providers. Loaded once per simulated phone (see twoPhones.test.tsx).
import { createElement, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IdleLock } from '@/session';
import { SpaceDataProvider, useSpaceData, type SpaceData } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { SpaceHeader } from '@/tabs/SpaceHeader';
import { PHONE_METRICS } from '@/testing/safeArea';
import type { OpenSpace } from '@/vault/vault';

import { ChatScreen } from '@/chat/ChatScreen';
import { InSpace } from './inSpace';

let shown: SpaceData | null = null;

/** Keeps the space data the phone's screens see, so a test can record as the app does. */
function DataProbe() {
  const data = useSpaceData();
  useEffect(() => {
    shown = data;
  });
  return null;
}

/** The space data of the chat drawn on this phone: its events go to the phone's own sync engine. */
export function shownSpaceData(): SpaceData {
  if (!shown) throw new Error('shownSpaceData: no chat is drawn on this phone');
  return shown;
}

function ChatPhone({ space }: { space: OpenSpace }) {
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <InSpace space={space}>
        <IdleLock>
          <SyncProvider>
            <SpaceDataProvider>
              <DataProbe />
              <SpaceHeader />
              <ChatScreen />
            </SpaceDataProvider>
          </SyncProvider>
        </IdleLock>
      </InSpace>
    </SafeAreaProvider>
  );
}

/** The element, made with this phone's own copy of React. */
export function chatPhone(space: OpenSpace) {
  return createElement(ChatPhone, { space });
}
