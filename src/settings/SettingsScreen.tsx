/*
 * Lays out the settings of the open space as one scrolling column under a header with a back
 * button. The screen keeps no state and hands the sections no props, so they can be moved or left
 * out without rewiring. The partner section is mounted only when a backend is configured; the
 * others are mounted in every build.
 */
import { useRouter } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backendConfigured } from '@/backend';
import { useOpenSpace } from '@/session';
import { BackButton, Header, useTheme } from '@/ui';

import { AlertsSection } from './AlertsSection';
import { ChangeCodeSection } from './ChangeCodeSection';
import { DangerSection } from './DangerSection';
import { DisappearingSection } from './DisappearingSection';
import { EmergencySection } from './EmergencySection';
import { LookSection } from './LookSection';
import { PartnerSection } from './PartnerSection';

/** Everything that changes the space as a whole: look, partner, alerts, code, emergency code, deletion. */
export function SpaceSettingsScreen() {
  const t = useTheme();
  const router = useRouter();
  const { accent } = useOpenSpace().meta;
  // The bottom edge is left out of the safe area, so the list scrolls to the end of the display.
  // Handled taps reach a button while the keyboard is open; by default the first tap would only
  // close it.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.screen, { backgroundColor: t.bg }]}>
      <Header title="Space settings" left={<BackButton accent={accent} onPress={() => router.back()} />} />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <LookSection />
          <DisappearingSection />
          {backendConfigured ? <PartnerSection /> : null}
          <AlertsSection />
          <ChangeCodeSection />
          <EmergencySection />
          <DangerSection />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The column fills a phone and stops growing at 560: on a screen 800 wide it leaves 120 on either
 * side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 20, paddingBottom: 40 },
});
