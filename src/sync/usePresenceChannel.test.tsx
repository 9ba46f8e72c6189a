/*
 * Renders the presence hook under StrictMode against a fake of the backend's presence call, which
 * records the topics joined and the watchers passed in and counts the stops. Topics joined minus
 * stops gives the trackers still held, and the recorded watchers let a test play the server's
 * part.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { api, type PresenceWatcher } from '@/backend';
import { freshSpace, InSpace } from '@/testing/inSpace';
import { currentSession } from '@/testing/sessionProbe';
import { newKey } from '@/vault/crypto';

import { OpenSpaceParts } from './openSpaceParts';
import { presenceTopic } from './presence';
import { usePresenceChannel } from './usePresenceChannel';

/**
 * The name must begin with "mock": Jest lifts the factory below above the imports and lets it
 * refer only to outer variables named so.
 */
const mockSettings = { configured: true };
// The build setting, switched per test; read while the modules load too, before these values exist.
jest.mock('@/backend', () => {
  const actual = jest.requireActual('@/backend');
  return new Proxy(actual, {
    get: (target, name) =>
      name === 'backendConfigured' ? (mockSettings?.configured ?? true) : target[name as keyof typeof target],
  });
});

let watchers: PresenceWatcher[];
let joined: string[];
let left: number;
beforeEach(() => {
  mockSettings.configured = true;
  watchers = [];
  joined = [];
  left = 0;
  jest.spyOn(api, 'presence').mockImplementation((topic, _me, w) => {
    joined.push(topic);
    watchers.push(w);
    return { typing: () => undefined, stop: () => (left += 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The parts are made once, outside the render callback, so repeated renders get the same object
 * and the hook's memo is not reset by it.
 */
async function channel(me: string | null, space = freshSpace()) {
  const parts = new OpenSpaceParts(space.id);
  const hook = await renderHook((who: string | null) => usePresenceChannel(parts, who), {
    initialProps: me,
    wrapper: ({ children }) => (
      <StrictMode>
        <InSpace space={space}>{children}</InSpace>
      </StrictMode>
    ),
  });
  return { hook, space };
}

test.each([
  ['without a user id', true, null],
  ['without a server', false, 'me'],
])('%s there is no tracker and the partner is offline', async (_, configured, me) => {
  mockSettings.configured = configured;
  const { hook } = await channel(me);
  expect(hook.result.current).toEqual({ online: false, typing: false, presence: null });
  expect(joined).toEqual([]);
});

test('one tracker per space, keyring and user id; a new keyring joins the new topic and leaves the old', async () => {
  const { hook, space } = await channel('me');
  // StrictMode starts, stops and starts again: one topic held in the end.
  expect(joined.length - left).toBe(1);
  // The last watcher belongs to the run still held; earlier ones were passed in by runs StrictMode
  // has already stopped.
  await act(() => watchers.at(-1)!.onOnline(true));
  expect(hook.result.current.online).toBe(true);

  const keyring = { epoch: 1, keys: { ...space.keyring.keys, 1: newKey() } };
  await act(() => currentSession().setKeyring(keyring));
  expect(joined.at(-1)).toBe(presenceTopic(space.id, keyring));
  expect(joined.at(-1)).not.toBe(presenceTopic(space.id, space.keyring));
  expect(joined.length - left).toBe(1);
  // The online state was told to the old tracker, and nobody has reported to the new one yet.
  expect(hook.result.current.online).toBe(false);
});
