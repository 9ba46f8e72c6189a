// One phone's open space as the app draws it, without the router: the header over the chat, inside
// the space's real providers and under the phone's own services (see twoPhones.test.tsx).
import * as Rtl from '@testing-library/react-native/pure';
// The library acts only on the screen drawn last: each phone makes its own view that screen first.
import { setRenderResult } from '@testing-library/react-native/dist/screen';
import { useEffect, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Phone } from '@/phone/createPhone';
import { PhoneProvider } from '@/phone/PhoneProvider';
import { IdleLock } from '@/session';
import { SpaceDataProvider, useSpaceData, type SpaceData } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { SpaceHeader } from '@/tabs/SpaceHeader';
import { PHONE_METRICS } from '@/testing/safeArea';
import type { OpenSpace } from '@/vault/vault';

import { ChatScreen } from '@/chat/ChatScreen';
import { InSpace } from './inSpace';

/**
 * The testing library for one phone's screen: its events go to that phone's view even while another
 * phone's view was drawn later, as each phone's own copy of the library would have it.
 */
export function phoneRtl(): typeof Rtl {
  let view: Rtl.RenderResult | null = null;
  const shown = () => {
    if (view) setRenderResult(view);
  };
  const { fireEvent } = Rtl;
  const onThisPhone = Object.assign(
    async (...args: Parameters<typeof fireEvent>) => (shown(), fireEvent(...args)),
    {
      ...fireEvent,
      changeText: async (...args: Parameters<typeof fireEvent.changeText>) => (
        shown(),
        fireEvent.changeText(...args)
      ),
      press: async (...args: Parameters<typeof fireEvent.press>) => (shown(), fireEvent.press(...args)),
      scroll: async (...args: Parameters<typeof fireEvent.scroll>) => (shown(), fireEvent.scroll(...args)),
      layout: async (...args: Parameters<typeof fireEvent.layout>) => (shown(), fireEvent.layout(...args)),
    },
  );
  return {
    ...Rtl,
    fireEvent: onThisPhone,
    render: async (...args: Parameters<typeof Rtl.render>) => {
      view = await Rtl.render(...args);
      return view;
    },
  };
}

export interface ChatPhoneView {
  /** The phone's chat of `space`, to render. */
  chatPhone(space: OpenSpace): ReactElement;
  /** The space data of the chat drawn on this phone: its events go to the phone's own sync engine. */
  shownSpaceData(): SpaceData;
}

/** The chat of `phone`, drawn with its services; each phone keeps its own drawn space data. */
export function chatPhoneOf(phone: Phone): ChatPhoneView {
  let shown: SpaceData | null = null;

  /** Keeps the space data the phone's screens see, so a test can record as the app does. */
  function DataProbe() {
    const data = useSpaceData();
    useEffect(() => {
      shown = data;
    });
    return null;
  }

  function ChatPhone({ space }: { space: OpenSpace }) {
    return (
      <PhoneProvider phone={phone}>
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <InSpace space={space}>
            <IdleLock>
              <SyncProvider phone={phone}>
                <SpaceDataProvider>
                  <DataProbe />
                  <SpaceHeader />
                  <ChatScreen />
                </SpaceDataProvider>
              </SyncProvider>
            </IdleLock>
          </InSpace>
        </SafeAreaProvider>
      </PhoneProvider>
    );
  }

  return {
    chatPhone: (space) => <ChatPhone space={space} />,
    shownSpaceData() {
      if (!shown) throw new Error('shownSpaceData: no chat is drawn on this phone');
      return shown;
    },
  };
}
