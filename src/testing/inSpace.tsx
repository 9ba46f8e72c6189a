import { useEffect, type ReactNode } from 'react';

import { AutoLock, SessionProvider, useSession } from '@/session';
import { SessionProbe } from '@/testing/sessionProbe';
import { openSpaceFixture } from '@/testing/openSpace';
import type { OpenSpace } from '@/vault/vault';

/** A fresh open space with its own random keys, named as the chat tests name the partner. */
export function freshSpace(name = 'Noor', accent = '#2563eb'): OpenSpace {
  return openSpaceFixture({ meta: { name, accent } });
}

function Opened({ space, children }: { space: OpenSpace; children: ReactNode }) {
  const session = useSession();
  const { open } = session;
  useEffect(() => {
    open(space);
  }, [open, space]);
  // Like the space guard: the space's screens exist only while it is open.
  return session.space ? <>{children}</> : null;
}

/** Draws `children` inside a session with `space` open; `currentSession()` drives it. */
export function InSpace({ space, children }: { space: OpenSpace; children: ReactNode }) {
  return (
    <SessionProvider>
      <SessionProbe />
      {/* The phone's lifecycle meets every screen: leaving the app locks, as at the app's root. */}
      <AutoLock />
      <Opened space={space}>{children}</Opened>
    </SessionProvider>
  );
}
