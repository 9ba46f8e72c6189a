/*
 * Drives the voice recorder and the voice player through their buttons, with doubles in place of
 * the audio device and the temporary files. The recorder's tests run on fake timers, so a length
 * such as 499 ms is exact; the player's run on real time and wait for each state to appear. Both
 * doubles are shared by the whole run and emptied before each test. The tests look at the screen,
 * at what the audio double was asked to do, and at whether a readable audio file is left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { audioDouble } from '@/platform/testing/audio';
import { tempFilesDouble } from '@/platform/testing/tempFiles';
import type { MediaRef } from '@/space/events';
import { storeMedia } from '@/space/mediaStore';
import { PHONE_METRICS } from '@/testing/safeArea';
import { realDelay, waitUntil } from '@/testing/waitUntil';

import { freshSpace, InSpace } from '@/testing/inSpace';
import { MAX_VOICE_MS, VoiceRecorder, type VoiceRecording } from './VoiceRecorder';
import { VoicePlayer } from './VoicePlayer';

/**
 * Names of the temporary files that exist at this moment; an empty list means that no readable
 * audio is left.
 */
const clearFiles = () => [...tempFilesDouble.files.keys()];

beforeEach(() => {
  audioDouble.reset();
  tempFilesDouble.files.clear();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promises run between timers, and `act` applies the state they set.
 * `advance(0)` moves no time: it lets the work begun by a press or an unmount finish.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// The player's side decrypts from the blob folder on disk, so it runs on real time: each wait ends
// when the player's next 200 ms report has shown what the test set.
const settle = (check: () => boolean, what: string) =>
  waitUntil(async () => {
    // The short wait is inside `act` so that a report arriving during it is drawn before `check`
    // reads the screen.
    await act(() => realDelay(10));
    return check();
  }, what);

describe('VoiceRecorder', () => {
  let done: VoiceRecording[];
  let denied: number;
  let activity: boolean[];
  // The callbacks look up `done`, `denied` and `activity` when they are called, so they write to
  // the values that `beforeEach` has just made.
  const recorder = () => (
    <VoiceRecorder
      accent="#2563eb"
      onDone={(r) => done.push(r)}
      onDenied={() => (denied += 1)}
      onActiveChange={(on) => activity.push(on)}
    />
  );
  beforeEach(() => {
    done = [];
    denied = 0;
    activity = [];
  });

  const startRecording = async () => {
    await render(recorder());
    await fireEvent.press(screen.getByRole('button', { name: 'Record voice message' }));
  };

  test('a refused microphone calls onDenied and stays a microphone button', async () => {
    audioDouble.permission = false;
    await startRecording();
    expect(denied).toBe(1);
    expect(audioDouble.starts).toBe(0);
    // A refusal never counts as active: `onActiveChange` is not called at all, not even with
    // false.
    expect(activity).toEqual([]);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeOnTheScreen();
  });

  test('the bar counts "0:07 / 5:00" politely; sending hands over MPEG-4 audio and deletes the clear file', async () => {
    await startRecording();
    expect(activity).toEqual([true]);
    // The audio mode is switched on for the recording and, as checked below, off again once it
    // ends.
    expect(audioDouble.modes).toEqual([true]);
    await advance(7000);
    const time = screen.getByText('0:07 / 5:00');
    expect(time).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByRole('button', { name: 'Discard recording' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Send voice message' }));
    await advance(0);
    // The duration follows the fake clock: 7000 ms advanced gives exactly 7000.
    expect(done).toEqual([
      { bytes: new Uint8Array([1, 2, 3, 4]), mime: 'audio/mp4', durationMs: 7000, name: 'voice.m4a' },
    ]);
    expect(activity).toEqual([true, false]);
    expect(audioDouble.modes).toEqual([true, false]);
    expect(clearFiles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeOnTheScreen();
  });

  // Both sides of the shortest length that is sent. The file must be gone either way, also when
  // the recording is dropped.
  test.each([
    ['499 ms is dropped', 499, 0],
    ['500 ms is sent', 500, 1],
  ])('a recording of %s', async (_, ms, sent) => {
    await startRecording();
    await advance(ms);
    await fireEvent.press(screen.getByRole('button', { name: 'Send voice message' }));
    await advance(0);
    expect(done.map((r) => r.durationMs)).toEqual(sent ? [ms] : []);
    expect(clearFiles()).toEqual([]);
  });

  test('at 5:00 it sends by itself, once, even with a press on send arriving together', async () => {
    await startRecording();
    // Stops 200 ms short of the limit, where nothing may have been sent yet.
    await advance(MAX_VOICE_MS - 200);
    expect(done).toEqual([]);
    // The last poll and the press land in the same moment.
    jest.advanceTimersByTime(200);
    // The timers above were moved without awaiting, so the automatic send may still be under way
    // when this press arrives. The second that follows gives a second send time to show itself;
    // one entry in `done` and one stop prove there was none.
    await fireEvent.press(screen.getByRole('button', { name: 'Send voice message' }));
    await advance(1000);
    expect(done.map((r) => r.durationMs)).toEqual([MAX_VOICE_MS]);
    expect(audioDouble.stops).toBe(1);
    expect(clearFiles()).toEqual([]);
  });

  test('discard sends nothing and deletes the file; a recorder that made no file sends nothing', async () => {
    await startRecording();
    await advance(3000);
    await fireEvent.press(screen.getByRole('button', { name: 'Discard recording' }));
    await advance(0);
    expect(done).toEqual([]);
    expect(audioDouble.stops).toBe(1);
    expect(clearFiles()).toEqual([]);
    expect(activity).toEqual([true, false]);

    // The same mounted recorder is used again, now with a double that yields no file. `done` is
    // still empty from the discard, so the last check covers both recordings.
    audioDouble.nextRecording = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Record voice message' }));
    await advance(3000);
    await fireEvent.press(screen.getByRole('button', { name: 'Send voice message' }));
    await advance(0);
    expect(done).toEqual([]);
  });

  test('gone while recording (the space locked): stopped, nothing sent, the file deleted', async () => {
    await startRecording();
    await advance(4000);
    await screen.unmount();
    // Stopping and deleting go on after the unmount, so they need this turn before the checks.
    await advance(0);
    expect(audioDouble.stops).toBe(1);
    expect(audioDouble.modes).toEqual([true, false]);
    expect(done).toEqual([]);
    expect(clearFiles()).toEqual([]);
  });
});

describe('VoicePlayer', () => {
  // Runs after the outer `beforeEach`, so it undoes the fake timers set there.
  beforeEach(() => jest.useRealTimers());
  // Made once for the group: the media is stored under this space's id and must be played inside
  // the same space.
  const space = freshSpace();
  const show = async (media: MediaRef) => {
    await render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <InSpace space={space}>
          <VoicePlayer media={media} color="#ffffff" track="#999999" />
        </InSpace>
      </SafeAreaProvider>,
    );
  };
  const voice = (extra: Partial<MediaRef> = {}) =>
    storeMedia(space.id, new Uint8Array([9, 9, 9]), { mime: 'audio/mp4', name: 'voice.m4a', ...extra });
  // Matches by the end of the name, as the button is called "Play voice message" or "Pause voice
  // message" depending on its state.
  const button = () => screen.getByRole('button', { name: /voice message$/ });
  const progress = () => screen.getByTestId('voice-progress');

  test('shows the length, decrypts on the first press, plays, pauses, and after the end goes back to the length', async () => {
    // The length is added to the reference after storing, so it is known before anything is
    // decrypted.
    const media = { ...(await voice()), durationMs: 7000 };
    await show(media);
    expect(screen.getByText('0:07')).toBeOnTheScreen();
    expect(clearFiles()).toEqual([]);

    await fireEvent.press(button());
    expect(screen.getByTestId('voice-loading')).toBeOnTheScreen();
    await settle(() => audioDouble.players.length === 1, 'the decrypted file');
    const player = audioDouble.player()!;
    // Exactly one file was written, and it is the one the player was given.
    expect(clearFiles()).toEqual([player.uri]);
    // The loaded length is set a little off the stored 7000 on purpose of the check below: 3500 of
    // 7000 is 50%, while 3500 of 7100 would be about 49.3%.
    player.status = { ...player.status, loaded: true, durationMs: 7100 };
    await settle(() => screen.queryByTestId('voice-pause') !== null, 'playing once loaded');
    expect(player.status.playing).toBe(true);
    expect(button()).toHaveAccessibleName('Pause voice message');

    player.status = { ...player.status, positionMs: 3500 };
    // 3500 ms is 3.5 s and shows as 0:04, so the position is rounded, not cut off to 0:03.
    await settle(() => screen.queryByText('0:04') !== null, 'the position');
    expect(progress()).toHaveStyle({ width: '50%' });
    await fireEvent.press(button());
    await settle(() => screen.queryByTestId('voice-play') !== null, 'paused');
    expect(button()).toHaveAccessibleName('Play voice message');
    expect(screen.getByText('0:04')).toBeOnTheScreen();

    await fireEvent.press(button());
    await settle(() => screen.queryByTestId('voice-pause') !== null, 'playing again');
    player.status = { ...player.status, positionMs: 7000, playing: false, justFinished: true };
    // `settle` needs a boolean to poll, and `toHaveStyle` would throw on the first miss, so the
    // style is searched as text.
    const empty = () => JSON.stringify(progress().props.style).includes('"width":"0%"');
    await settle(empty, 'back at the start');
    expect(screen.getByText('0:07')).toBeOnTheScreen();
    // The player itself was moved back, not just the bar, so the next press starts from the
    // beginning.
    expect(player.status.positionMs).toBe(0);
    expect(screen.getByTestId('voice-play')).toBeOnTheScreen();
    expect(progress()).toHaveStyle({ width: '0%' });

    // The bubble goes away: its decrypted file goes with it.
    await screen.unmount();
    expect(clearFiles()).toEqual([]);
  });

  test('without a stored length it shows 0:00 until the audio is loaded, then the loaded length', async () => {
    await show(await voice());
    expect(screen.getByText('0:00')).toBeOnTheScreen();
    await fireEvent.press(button());
    await settle(() => audioDouble.players.length === 1, 'the decrypted file');
    const player = audioDouble.player()!;
    player.status = { ...player.status, loaded: true, durationMs: 12000 };
    await settle(() => screen.queryByTestId('voice-pause') !== null, 'playing once loaded');
    // Paused at position 0, the label falls back to the length: with none stored, the loaded 12000
    // ms gives 0:12.
    await fireEvent.press(button());
    await settle(() => screen.queryByText('0:12') !== null, 'the loaded length');
  });

  test('holding the play button opens the message sheet and plays nothing', async () => {
    const held = jest.fn();
    await render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <InSpace space={space}>
          <VoicePlayer media={await voice()} color="#ffffff" track="#999999" onLongPress={held} />
        </InSpace>
      </SafeAreaProvider>,
    );
    await fireEvent(button(), 'longPress');
    expect(held).toHaveBeenCalledTimes(1);
    // No loading sign and no player: the hold did not even start decrypting.
    expect(screen.queryByTestId('voice-loading')).toBeNull();
    expect(audioDouble.players).toEqual([]);
  });

  test('a blob that does not open shows "alert-circle" and nothing else', async () => {
    const media = await voice();
    await show({ ...media, key: 'A'.repeat(43) + '=' });
    await fireEvent.press(button());
    await settle(() => screen.queryByTestId('voice-alert-circle') !== null, 'the failure');
    // The failure comes before a player is made, and no temporary file remains from the attempt.
    expect(audioDouble.players).toEqual([]);
    expect(clearFiles()).toEqual([]);
  });
});
