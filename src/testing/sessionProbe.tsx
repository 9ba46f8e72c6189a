import { useEffect } from 'react';

import { useSession, type Session } from '@/session/session';

let latest: Session | null = null;

/** Drawn inside a SessionProvider, it lets a test read and drive the session as the screens see it. */
export function SessionProbe() {
  const session = useSession();
  useEffect(() => {
    latest = session;
  });
  return null;
}

export function currentSession(): Session {
  if (!latest) throw new Error('currentSession: no SessionProbe drawn');
  return latest;
}
