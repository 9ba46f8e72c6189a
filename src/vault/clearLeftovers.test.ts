/*
 * Fills an in-memory cache with files to delete and files to keep, runs the cleanup and compares
 * what remains.
 */
import { tempFilesDouble } from '@/platform/testing/tempFiles';

import { removeClearLeftovers } from './clearLeftovers';

test('at start the clear recordings, picker copies and exposed files left by a crash go; other cache files stay', async () => {
  const bytes = new Uint8Array([1]);
  const left = [
    'file:///cache/Audio/recording-5d1c.m4a',
    'file:///cache/ExpoAudio/recording-77.m4a',
    'file:///cache/ImagePicker/2c9e0d1a-5b7f-4e21-9d3c-8a6b4f0e1c2d.jpeg',
    'file:///cache/DocumentPicker/0b1f7e62-d4c3-4a5e-b8f9-1e2d3c4b5a69.pdf',
    'file:///cache/1700000000000-voice.m4a',
    'file:///cache/1700000000001-my_photo__1_.jpg',
  ];
  // These stay because the folder is not on the list, the name does not begin with digits and "-",
  // or the file lies in a subfolder.
  const others = [
    'file:///cache/ImageManipulator/thumb.jpg',
    'file:///cache/notes-1700000000000.txt',
    'file:///cache/Audio/nested/kept.bin',
  ];
  for (const uri of [...left, ...others]) tempFilesDouble.put(uri, bytes);
  await removeClearLeftovers();
  expect([...tempFilesDouble.files.keys()].sort()).toEqual([...others].sort());
});
