// The alerts against our real server on loopback, with a stand-in for the phone's push service and a
// local receiver in place of Expo's.
import { joinPartner } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';

import { loadAlertsPhone, type AlertsPhone } from '@/testing/alertsPhone';
import { startPushReceiver, type PushReceiver } from '@/testing/pushReceiver';

// Twice SLOW_MS, so that one wait that runs out can still report what it was waiting for before
// Jest ends the test.
jest.setTimeout(120000);
const SLOW_MS = 60000;

let server: TestServer;
let receiver: PushReceiver;
/**
 * Whatever a test leaves running is added here and ended in `afterAll`, so it stops even when the
 * test fails halfway.
 */
const stops: (() => void)[] = [];

// The receiver comes first because its URL goes into the server's environment, which is set at the
// start.
beforeAll(async () => {
  receiver = await startPushReceiver();
  server = await startTestServer({ env: { EXPO_PUSH_URL: receiver.url } });
});

// Phones stop before the server they talk to. The optional calls matter when `beforeAll` failed
// and left one of the two unset.
afterAll(async () => {
  for (const stop of stops) stop();
  await server?.stop();
  await receiver?.close();
});

/**
 * Reads the stored item itself, not `alertsState`, so what is stored and what the switch shows are
 * checked apart. The key is spelled out, so renaming it in the code fails these tests.
 */
const endpointOf = (p: AlertsPhone) => p.keyValue.items.get('push:endpoint') ?? null;

describe('what this phone can have', () => {
  test.each([
    ['a phone whose build has a push project id', true, 'push-project-1', 'supported'],
    ['a phone whose build has none', true, '', 'not-configured'],
    ['an emulator, the browser, or Expo Go on Android', false, 'push-project-1', 'unsupported'],
  ])('%s', async (_, remotePush, projectId, support) => {
    // Remote push is checked before the project id, so the third row is 'unsupported' although it
    // has an id. A supported phone begins 'off' because nothing is stored yet.
    const phone = loadAlertsPhone(server.url, projectId);
    phone.notifications.remotePush = remotePush;
    expect(phone.alerts.pushSupport()).toBe(support);
    expect(await phone.alerts.alertsState()).toBe(support === 'supported' ? 'off' : 'unavailable');
  });

  // `pushSupport` looks only at the phone and its project id, while `alertsState` also wants a
  // configured server. That is why the two answers differ here.
  test('a build without a server has no alerts, whatever the phone', async () => {
    const phone = loadAlertsPhone('');
    expect(phone.alerts.pushSupport()).toBe('supported');
    expect(await phone.alerts.alertsState()).toBe('unavailable');
  });
});

describe('switching alerts on and off', () => {
  // A refusal ends `enableAlerts` before it asks for a token, hence the empty list of token
  // requests. The channel is set before the permission is asked.
  test('a refused prompt gives false and leaves nothing registered or stored', async () => {
    const phone = loadAlertsPhone(server.url);
    phone.notifications.answer = 'denied';
    expect(await phone.alerts.enableAlerts()).toBe(false);
    expect(phone.notifications.prompts).toBe(1);
    expect(phone.notifications.tokenRequests).toEqual([]);
    expect(endpointOf(phone)).toBeNull();
    expect(await phone.alerts.alertsState()).toBe('off');
    // The channel is made all the same, so allowing it later in the phone settings finds it there.
    expect(phone.notifications.channels.get('calc')).toEqual({
      id: 'calc',
      name: 'Calculator',
      importance: 'default',
      showBadge: false,
      lockScreen: 'private',
    });

    // Allowed later in the phone's settings: the next switch-on goes through without a prompt.
    phone.notifications.permission = 'granted';
    expect(await phone.alerts.enableAlerts()).toBe(true);
    expect(phone.notifications.prompts).toBe(1);
    expect(phone.notifications.tokenRequests).toEqual(['push-project-1']);
    expect(endpointOf(phone)).toBe('ExponentPushToken[test-phone]');
    expect(await phone.alerts.alertsState()).toBe('on');
  });

  test('a registration the server never took stores nothing', async () => {
    const phone = loadAlertsPhone(server.url);
    phone.notifications.permission = 'granted';
    // The account is made while the server is up. Otherwise `enableAlerts` would already fail in
    // its own `ensureUser` and never reach the registration this test is about.
    await phone.backend.ensureUser();
    await server.stop();
    try {
      await expect(phone.alerts.enableAlerts()).rejects.toThrow();
    } finally {
      // In `finally` because the tests share this server: a failed expectation must not leave it
      // down for the next ones.
      await server.restart();
    }
    expect(endpointOf(phone)).toBeNull();
    expect(await phone.alerts.alertsState()).toBe('off');

    // A token the push service cannot give fails the same way.
    phone.notifications.tokenFails = true;
    // The server is up again, so this failure comes from the token step, before `registerPush` is
    // reached.
    await expect(phone.alerts.enableAlerts()).rejects.toThrow('push service unreachable');
    expect(endpointOf(phone)).toBeNull();
  });

  // `disableAlerts` swallows the failed `unregisterPush` and carries on, so it resolves even
  // offline. The order inside it matters: the endpoint is read first and removed last.
  test('switching off with the server down still forgets the endpoint and drops the phone registration', async () => {
    const phone = loadAlertsPhone(server.url);
    phone.notifications.permission = 'granted';
    expect(await phone.alerts.enableAlerts()).toBe(true);
    await server.stop();
    try {
      await phone.alerts.disableAlerts();
    } finally {
      await server.restart();
    }
    expect(endpointOf(phone)).toBeNull();
    expect(phone.notifications.registered).toBe(false);
    expect(await phone.alerts.alertsState()).toBe('off');
  });
});

// Phone A writes and phone B has alerts on. The message takes the whole path: A's repository, A's
// sync, the server, then the request to the receiver.
test("the partner's message reaches this phone's endpoint as the calculator's alert, and quiet events send none", async () => {
  const a = loadAlertsPhone(server.url);
  const b = loadAlertsPhone(server.url);
  b.notifications.permission = 'granted';
  // Differs from the token the other tests see, so the `to` field proves the alert was meant for
  // B.
  b.notifications.token = 'ExponentPushToken[phone-b]';

  const space = await a.vault.createSpace('1234', { name: 'Us', accent: '#0f766e' });
  const parts = new a.sync.OpenSpaceParts(space.id);
  const repo = parts.repository(space.keyring);
  const sync = parts.sync;
  // Added before the two start, so a failure in any later step still stops them.
  stops.push(
    () => sync.stop(),
    () => repo.stop(),
  );
  repo.start();
  sync.start();
  await waitUntil(() => sync.getStatus().state === 'online', 'A online', SLOW_MS);
  await joinPartner(a, b, space, '5678', { name: 'Ours', accent: '#be185d' });
  expect(await b.alerts.enableAlerts()).toBe(true);
  await waitUntil(() => sync.getStatus().members.length === 2, 'A to see B', SLOW_MS);

  // An event has a null `seq` until the server has taken it, so this turns true once nothing in
  // A's snapshot is waiting to be pushed.
  const pushed = () => repo.getSnapshot().events.every((e) => e.seq !== null);
  // The receiver is shared by the whole file, so the checks count from here instead of from zero.
  const before = receiver.requests.length;
  const msgId = a.vault.newId();
  await repo.emit({ t: 'msg', id: msgId, text: 'dinner at eight?' });
  await waitUntil(() => receiver.requests.length > before, 'the alert', SLOW_MS);
  // One request holding one alert. The comparison is exact, so an added field, such as one
  // carrying the message text, would fail it.
  expect(receiver.requests.slice(before).map((r) => r.body)).toEqual([
    [
      {
        to: 'ExponentPushToken[phone-b]',
        title: 'Calculator',
        body: 'Calculation complete',
        channelId: 'calc',
      },
    ],
  ]);

  // A batch of quiet events: pushed and stored, and no alert. The next message's alert is the only
  // request that follows, so one sent for the quiet batch would have come before it.
  await repo.emit({ t: 'open' });
  await repo.emit({ t: 'msg.del', id: msgId });
  // Without this wait the next message could travel in the same push as the quiet events, and one
  // alert would then stand for them all.
  await waitUntil(pushed, 'the quiet batch on the server', SLOW_MS);
  await repo.emit({ t: 'msg', id: a.vault.newId(), text: 'or nine' });
  await waitUntil(() => receiver.requests.length > before + 1, 'the second alert', SLOW_MS);
  // With 3 earlier requests, the first alert has index 3, the second index 4, and the total is 5.
  expect(receiver.requests.length).toBe(before + 2);
  expect(receiver.requests[before + 1]!.body).toEqual([
    {
      to: 'ExponentPushToken[phone-b]',
      title: 'Calculator',
      body: 'Calculation complete',
      channelId: 'calc',
    },
  ]);
});
