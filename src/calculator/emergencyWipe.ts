// The emergency wipe: every space on the phone goes at once, with nothing left that names one. Its
// first step is a single write after which no code opens anything; the rest (each space's data, the
// pictures, clear files and the alerts) is finished by the next start when the app is killed midway.
import { PUSH_ENDPOINT_KEY, releasePushToken, type Alerts } from '@/alerts/alerts';
import type { BackendApi } from '@/backend';
import { moduleBackend } from '@/backend/moduleServices';
import type { PictureCache } from '@/lib/pictureCache';
import { appPhone } from '@/phone/appPhone';
import { finishInterruptedDeletes, leaveSpace, type SpaceDeparture } from '@/sync/spaceDeparture';
import { removeClearLeftovers } from '@/vault/clearLeftovers';
import { unfinishedWipe, wipeDone, wipeRecords, type Emergency } from '@/vault/emergency';
import { forgetSpace, store, type Store } from '@/vault/store';

/** How long the server may take to hear of each departure before the wipe stops waiting for it. */
export const DEPARTURE_TIMEOUT_MS = 10000;

/**
 * What the wipe still asks of the server: the chosen departures and the alerts' registration. Tried
 * once each, in memory only: a request that fails or times out is dropped, since a record of it kept
 * for a retry would be a sign on the phone that a wipe happened.
 */
type ServerStep = () => Promise<unknown>;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('emergencyWipe: the server did not answer in time')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** What the wipe uses of its phone. */
export interface WipingPhone {
  vault: Pick<Emergency, 'unfinishedWipe' | 'wipeDone' | 'wipeRecords'>;
  store: Pick<Store, 'forgetSpace' | 'getItem' | 'removeItem'>;
  backend: { api: Pick<BackendApi, 'unregisterPush'> };
  pictureCache: Pick<PictureCache, 'clear'>;
  departure: Pick<SpaceDeparture, 'finishInterruptedDeletes' | 'leaveSpace'>;
  alerts: Pick<Alerts, 'releasePushToken'>;
}

/** One phone's emergency wipe, and the finishing of one a killed app left midway. */
export function createEmergencyWipe(phone: WipingPhone) {
  let resumed: Promise<void> | null = null;

  /**
   * Finishes a wipe, or a space's deletion, that a killed app left midway; run once per start, and every
   * code attempt waits for it, so nothing opens before the data of the wiped spaces is gone.
   */
  function finishInterruptedWipe(): Promise<void> {
    resumed ??= (async () => {
      const spaces = await phone.vault.unfinishedWipe();
      if (spaces.length > 0) await wipeLocally(spaces);
      await phone.departure.finishInterruptedDeletes();
    })();
    return resumed;
  }

  /**
   * Wipes every space on this phone, and leaves those the user chose on the server too. Completes once
   * no code opens anything any more; `finished` completes when the rest is done too.
   */
  async function emergencyWipe(): Promise<{ finished: Promise<void> }> {
    const { spaces, leave } = await phone.vault.wipeRecords();
    const finished = (async () => {
      const serverSteps = await wipeLocally(spaces);
      for (const spaceId of leave) serverSteps.push(() => phone.departure.leaveSpace(spaceId));
      // Each tried once: a failed or late request is dropped, since a record kept for a retry would
      // show that a wipe happened (see ServerStep).
      await Promise.all(
        serverSteps.map((step) => withTimeout(step(), DEPARTURE_TIMEOUT_MS).catch(() => undefined)),
      );
    })();
    return { finished };
  }

  /** Everything of `spaces` on the phone, then what no space owns but a space showed: pictures, files, alerts. */
  async function wipeLocally(spaces: string[]): Promise<ServerStep[]> {
    phone.pictureCache.clear();
    const done: string[] = [];
    for (const spaceId of spaces) {
      try {
        await phone.store.forgetSpace(spaceId);
        done.push(spaceId);
      } catch {
        // One store kept data of the space: it stays on the list and the next start tries again.
      }
    }
    const steps: ServerStep[] = [];
    try {
      // Alerts belong to the phone, but they would still announce the partner of a wiped space.
      const endpoint = await phone.store.getItem(PUSH_ENDPOINT_KEY);
      await phone.store.removeItem(PUSH_ENDPOINT_KEY);
      if (endpoint !== null) steps.push(() => phone.backend.api.unregisterPush(endpoint));
      await phone.alerts.releasePushToken();
    } catch {
      // Without the endpoint item the phone shows alerts off; a token the system still holds is its own.
    }
    // A leftover file that cannot go now still must not keep the wipe from finishing: every start
    // removes such files again before any code opens (warm-up).
    await removeClearLeftovers().catch(() => undefined);
    await phone.vault.wipeDone(done);
    return steps;
  }

  return { finishInterruptedWipe, emergencyWipe };
}

// The app's phone keeps its wipe here until every reader takes the phone's own. Each service is read
// at its use, as an import is, so that a test may put its own in place.
export const { finishInterruptedWipe, emergencyWipe } = createEmergencyWipe({
  vault: {
    unfinishedWipe: () => unfinishedWipe(),
    wipeDone: (spaces) => wipeDone(spaces),
    wipeRecords: () => wipeRecords(),
  },
  store: {
    forgetSpace: (spaceId) => forgetSpace(spaceId),
    getItem: (key) => store.getItem(key),
    removeItem: (key) => store.removeItem(key),
  },
  backend: moduleBackend,
  pictureCache: appPhone.pictureCache,
  departure: {
    finishInterruptedDeletes: () => finishInterruptedDeletes(),
    leaveSpace: (spaceId) => leaveSpace(spaceId),
  },
  alerts: { releasePushToken: () => releasePushToken() },
});
