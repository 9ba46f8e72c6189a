import type { ExpoConfig } from 'expo/config';

import { buildSettingsProblems } from './buildSettings';

// Build settings: fixed when the app is built, never typed by a user.
// An empty server URL with no hosted backend means the app keeps spaces on this phone only.
const CAMERA_TEXT = 'Calculator uses the camera to scan codes and take photos';
const MICROPHONE_TEXT = 'Calculator uses the microphone for voice input';
const MOTION_TEXT = 'Calculator uses motion to tell how the phone is held';
const PHOTOS_TEXT = 'Calculator opens the photos you choose';
// Asked only by development builds (the dev client finds its server on the local network).
const LOCAL_NETWORK_TEXT = 'Calculator uses the local network to load test builds';

// A phone build that does not know its server fails here, on the build machine, with what to set.
const problems = buildSettingsProblems(process.env);
if (problems.length > 0) throw new Error(`Build settings:\n- ${problems.join('\n- ')}`);

const config: ExpoConfig = {
  name: 'Calculator',
  slug: 'calculator',
  scheme: 'calculator',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#000000',
  android: {
    package: 'com.pocketcalc.calculator',
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#000000' },
    // Permissions that linked libraries declare for features this app does not use. What stays: the
    // network, the camera (codes and photos), the microphone (voice), alerts and their vibration.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.DETECT_SCREEN_CAPTURE',
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
  },
  ios: { infoPlist: { NSLocalNetworkUsageDescription: LOCAL_NETWORK_TEXT } },
  web: { output: 'single', favicon: './assets/icon.png', name: 'Calculator', shortName: 'Calculator' },
  // Every text a permission prompt shows speaks only of the calculator.
  plugins: [
    'expo-router',
    ['expo-secure-store', { configureAndroidBackup: false, faceIDPermission: false }],
    'expo-sqlite',
    // Native scrypt and XChaCha20-Poly1305 in development and preview builds (libsodium gives the
    // latter); Expo Go lacks the module and the app finds that out at run time.
    ['react-native-quick-crypto', { sodiumEnabled: true }],
    // The camera scans the partner's invite and takes photos; it never records sound.
    [
      'expo-camera',
      { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false },
    ],
    [
      'expo-image-picker',
      { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: MICROPHONE_TEXT },
    ],
    [
      'expo-audio',
      {
        microphonePermission: MICROPHONE_TEXT,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    ['expo-sensors', { motionPermission: MOTION_TEXT }],
    // Alerts arrive on the "calc" channel and carry no content of their own.
    ['expo-notifications', { defaultChannel: 'calc' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    serverUrl: process.env.EXPO_PUBLIC_SERVER_URL ?? '',
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    supabaseKey: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
  },
};

export default config;
