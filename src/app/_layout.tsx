import { Stack } from 'expo-router';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { nativeAead } from '@/platform/aead';
import { installSecureRandom } from '@/platform/random';
import { StartUp } from '@/calculator/StartUp';
import { AutoLock, SessionProvider } from '@/session';
import { installNativeAead } from '@/vault/crypto';

// Before anything draws random bytes: Hermes has no secure random source of its own.
installSecureRandom();
// A development build seals natively; Expo Go and the web build have no module and stay on JavaScript.
installNativeAead(nativeAead);

export default function RootLayout() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SessionProvider>
        <StartUp />
        <AutoLock />
        <Stack screenOptions={{ headerShown: false, animation: 'fade' }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="create" options={{ animation: 'slide_from_bottom' }} />
          <Stack.Screen name="space" options={{ animation: 'fade' }} />
        </Stack>
      </SessionProvider>
    </SafeAreaProvider>
  );
}
