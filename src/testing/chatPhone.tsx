// One phone's open space as the app draws it, without the router: the header over the chat, inside
// the space's real providers. Loaded once per simulated phone (see twoPhones.test.tsx).
import { createElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IdleLock } from '@/session';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { SpaceHeader } from '@/tabs/SpaceHeader';
import { PHONE_METRICS } from '@/testing/safeArea';
import type { OpenSpace } from '@/vault/vault';

import { ChatScreen } from '@/chat/ChatScreen';
import { InSpace } from './inSpace';

function ChatPhone({ space }: { space: OpenSpace }) {
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <InSpace space={space}>
        <IdleLock>
          <SyncProvider>
            <SpaceDataProvider>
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
