import { createContext, useContext, type ReactNode } from 'react';

import { appPhone } from './appPhone';
import type { Phone } from './createPhone';

const PhoneContext = createContext<Phone>(appPhone);

/** Gives the screens below it `phone`: the app mounts its one phone, a test each simulated phone. */
export function PhoneProvider({ phone, children }: { phone: Phone; children: ReactNode }) {
  return <PhoneContext.Provider value={phone}>{children}</PhoneContext.Provider>;
}

/** The phone whose services this screen uses. */
export function usePhone(): Phone {
  return useContext(PhoneContext);
}
