/*
 * Fills a fake cache with files that should go and files that should stay, runs the cleanup once
 * and compares what remains.
 */
import { tempFilesDouble } from '@/platform/testing/tempFiles';

import { removeClearLeftovers } from './leftovers';

test('at start the clear recordings and exposed files left by a crash go; other cache files stay', async () => {
  const bytes = new Uint8Array([1]);
  const left = [
    'file:///cache/Audio/recording-5d1c.m4a',
    'file:///cache/ExpoAudio/recording-77.m4a',
    'file:///cache/1700000000000-voice.m4a',
    'file:///cache/1700000000001-my_photo__1_.jpg',
  ];
  // Each misses the rule narrowly: another folder, digits not at the start of the name, a file one
  // folder below Audio.
  const others = [
    'file:///cache/ImageManipulator/thumb.jpg',
    'file:///cache/notes-1700000000000.txt',
    'file:///cache/Audio/nested/kept.bin',
  ];
  for (const uri of [...left, ...others]) tempFilesDouble.put(uri, bytes);
  await removeClearLeftovers();
  expect([...tempFilesDouble.files.keys()].sort()).toEqual([...others].sort());
});
