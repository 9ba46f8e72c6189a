import type { ExpoConfig } from 'expo/config';

// Build settings: fixed when the app is built, never typed by a user.
// An empty server URL with no hosted backend means the app keeps spaces on this phone only.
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
    // Permissions that linked libraries declare for features this app does not use.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { output: 'single', favicon: './assets/icon.png', name: 'Calculator', shortName: 'Calculator' },
  plugins: [
    'expo-router',
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-sqlite',
    // Native scrypt and XChaCha20-Poly1305 in development and preview builds (libsodium gives the
    // latter); Expo Go lacks the module and the app finds that out at run time.
    ['react-native-quick-crypto', { sodiumEnabled: true }],
    // The camera only scans the partner's invite; it never records sound.
    ['expo-camera', { cameraPermission: 'The camera scans codes.', recordAudioAndroid: false }],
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
