// The device adapters that tests and benchmarks replace with the doubles in this folder.
module.exports = [
  'secureStore',
  'keyValue',
  'sqlite',
  'files',
  'appState',
  'accelerometer',
  'screenCapture',
  'random',
  'scrypt',
  'aead',
  'clipboard',
  'tempFiles',
  'imagePicker',
  'documentPicker',
  'sharing',
  'camera',
];
