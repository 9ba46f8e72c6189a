// The one way screen tests draw a screen: inside the phone window and a session, as the app's root
// layout does.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appPhone } from '@/phone/appPhone';
import type { Phone } from '@/phone/createPhone';
import { PhoneProvider } from '@/phone/PhoneProvider';
import { AutoLock, SessionProvider } from '@/session';
import { SessionProbe } from '@/testing/sessionProbe';

import { PHONE_METRICS } from './safeArea';

export interface OnPhoneOptions {
  /** Draws a `SessionProbe`, so the test can read and drive the session with `currentSession()`. */
  probe?: boolean;
  /** The phone whose services the screens use; the app's, as the root layout gives it, unless given. */
  phone?: Phone;
}

/** The phone window (360 × 800, no notches), its phone and a session around `children`. */
export function OnPhone({
  children,
  probe = false,
  phone = appPhone,
}: { children?: ReactNode } & OnPhoneOptions) {
  return (
    <PhoneProvider phone={phone}>
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <SessionProvider>
          {probe ? <SessionProbe /> : null}
          {/* Leaving the app locks on every screen, as the app's root does; system screens do not. */}
          <AutoLock />
          {children}
        </SessionProvider>
      </SafeAreaProvider>
    </PhoneProvider>
  );
}

/** `ui` wrapped in `OnPhone`; `rerender` on the result takes the bare screen again. */
export function renderOnPhone(ui: ReactElement, options: OnPhoneOptions = {}) {
  return render(ui, { wrapper: ({ children }) => <OnPhone {...options}>{children}</OnPhone> });
}
