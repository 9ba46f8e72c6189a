/*
 * Draws the feed of what was done in the open space, as titled sections of rows. The space's
 * activity and the chosen filter go through activitySections, and each resulting entry becomes one
 * row. A membership notice comes from the sync state instead, so it stands above the list and does
 * not depend on the filter.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatClock } from '@/lib/format';
import { useOpenSpace } from '@/session';
import type { ActivityEntry } from '@/space/projection';
import { useSpaceData } from '@/space';
import { useSync } from '@/sync/SyncProvider';
import { EmptyState, Header, IconButton, ModeSwitch, useTheme } from '@/ui';

import { ACTIVITY_ICONS, activitySections, describe, type ActivityFilter } from './activityFeed';

const MAX_WIDTH = 560;

export function ActivityScreen() {
  const router = useRouter();
  const t = useTheme();
  const { meta } = useOpenSpace();
  // Until ready is true an empty feed may just mean that nothing has loaded, so the empty text
  // below waits for it and an empty list is drawn meanwhile.
  const { state, ready } = useSpaceData();
  // Each opening starts on the partner's actions: the screen is made anew every time it is pushed.
  const [filter, setFilter] = useState<ActivityFilter>('partner');
  // Regrouped only when the activity or the filter changes, not when the sync status alone causes
  // a render. This relies on a changed activity arriving as a new array.
  const sections = useMemo(() => activitySections(state.activity, filter), [state.activity, filter]);
  // When both conditions hold, the user's own removal wins and the partner's leaving is not
  // mentioned. The sync state is renamed because the space's state already has that name here.
  const { partnerLeft, state: syncState } = useSync();
  // Membership is the server's, not an event of the log: it heads the feed while it holds.
  const membership =
    syncState === 'removed'
      ? 'You were removed from this space'
      : partnerLeft
        ? `${meta.name} left this space`
        : null;

  return (
    <SafeAreaView
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.screen, { backgroundColor: t.bg }]}
    >
      <Header
        title="Activity"
        left={
          <IconButton name="chevron-back" label="Back" color={meta.accent} onPress={() => router.back()} />
        }
      />
      <View style={styles.column}>
        <View style={styles.switch}>
          <ModeSwitch
            value={filter}
            options={[
              { value: 'partner', label: meta.name },
              { value: 'all', label: 'Both of you' },
            ]}
            accent={meta.accent}
            onChange={setFilter}
          />
        </View>
        {membership ? (
          <View style={styles.row} accessibilityRole="alert">
            <View style={[styles.icon, { backgroundColor: t.card }]}>
              <Ionicons name="exit-outline" size={18} color={t.mut} />
            </View>
            <Text style={[styles.text, { color: t.ink }]}>{membership}</Text>
          </View>
        ) : null}
        {ready && sections.length === 0 ? (
          <EmptyState title="Nothing yet" text={`What ${meta.name} does in this space will show up here.`} />
        ) : (
          <SectionList
            sections={sections}
            keyExtractor={(entry) => entry.id}
            stickySectionHeadersEnabled={false}
            renderSectionHeader={({ section }) => (
              <Text accessibilityRole="header" style={[styles.day, { color: t.mut }]}>
                {section.title}
              </Text>
            )}
            renderItem={({ item }) => <ActivityRow entry={item} name={meta.name} accent={meta.accent} />}
            contentContainerStyle={styles.list}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * One entry as icon, sentence and clock time. The actor's name is put in front of the text from
 * describe, so that text has to read on after both "You" and the partner's name. The partner's
 * entries get a white icon on the accent colour, the user's own a muted icon on the card colour.
 */
function ActivityRow({ entry, name, accent }: { entry: ActivityEntry; name: string; accent: string }) {
  const t = useTheme();
  const actor = entry.mine ? 'You' : name;
  return (
    <View style={styles.row}>
      <View style={[styles.icon, { backgroundColor: entry.mine ? t.card : accent }]}>
        <Ionicons name={ACTIVITY_ICONS[entry.type]} size={18} color={entry.mine ? t.mut : '#fff'} />
      </View>
      <Text style={[styles.text, { color: t.ink }]}>
        <Text style={styles.actor}>{actor}</Text> {describe(entry)}
      </Text>
      <Text style={[styles.time, { color: t.mut }]}>{formatClock(entry.at)}</Text>
    </View>
  );
}

/**
 * The text takes the width left over, which keeps the time at the right edge. At normal font scale
 * a one-line row is 52 high, the icon's 36 plus twice 8 of padding; two lines of text make it 40 +
 * 16 = 56. The membership notice uses the same row, icon and text styles and so lines up with the
 * entries.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
  switch: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  list: { paddingBottom: 24 },
  day: { fontSize: 13, fontWeight: '600', paddingHorizontal: 16, paddingTop: 18, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  icon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, fontSize: 15, lineHeight: 20 },
  actor: { fontWeight: '700' },
  time: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
