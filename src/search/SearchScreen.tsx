/*
 * Draws a search field with the results from the open space under it, and takes the user to the
 * result that is pressed. The typed text goes to useSpaceSearch, and what comes back decides what
 * stands below the field: nothing for a blank query, the empty message once a finished search has
 * found nothing, the list otherwise. Rows receive the folded words from the same result as their
 * hits, since they use them to mark the match in the text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatDay } from '@/lib/format';
import { useOpenSpace } from '@/session';
import { EmptyState, Header, IconButton, useTheme, type IconName } from '@/ui';

import { contextOf } from './context';
import { MAX_QUERY_CHARS, type SearchHit, type SearchHitKind } from './spaceSearch';
import { useSpaceSearch } from './useSpaceSearch';

/**
 * Wider windows centre the column at this width; narrower ones use all they have.
 */
const MAX_WIDTH = 720;

/**
 * A Record over SearchHitKind makes a new kind fail to compile until it has an icon and a label
 * here. The label ends the row's last line.
 */
const KINDS: Record<SearchHitKind, { icon: IconName; label: string }> = {
  message: { icon: 'chatbubble-outline', label: 'Chat' },
  note: { icon: 'document-text-outline', label: 'Note' },
  photo: { icon: 'image-outline', label: 'Gallery' },
  file: { icon: 'document-outline', label: 'Files' },
};

/** Search over the open space's messages, captions, file names and notes, newest first. */
export function SearchScreen() {
  const router = useRouter();
  const t = useTheme();
  const { meta } = useOpenSpace();
  // Only this screen holds the query: it is gone when the screen closes, and every lock closes it.
  const [query, setQuery] = useState('');
  // Read the two together: a total of 0 means nothing found only when searching is false. Until
  // then the list stays up with whatever result holds, and the spinner shows beside the field.
  const { result, searching } = useSpaceSearch(query);

  // Back down to the tabs (this screen goes, as Back would take it), then the tab shows the hit; a
  // note opens over the search, so Back from the note comes back to the results.
  const openHit = (hit: SearchHit) => {
    // Only a message hit sends its id along, as focus; a photo or file hit opens its tab without a
    // parameter. A photo or file sent in the chat is a message hit, so it leads to the chat rather
    // than to the gallery or files.
    if (hit.kind === 'message') router.dismissTo({ pathname: '/space/chat', params: { focus: hit.id } });
    else if (hit.kind === 'note') router.push(`/space/note/${hit.id}`);
    else router.dismissTo(hit.kind === 'photo' ? '/space/gallery' : '/space/files');
  };

  // Spaces alone count as blank and bring up no empty message, but the clear button still shows,
  // as it tests the untrimmed query.
  const blank = query.trim() === '';
  return (
    <SafeAreaView
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.screen, { backgroundColor: t.bg }]}
    >
      <Header
        title="Search"
        left={
          <IconButton name="chevron-back" label="Back" color={meta.accent} onPress={() => router.back()} />
        }
      />
      <View style={styles.column}>
        <View style={[styles.field, { backgroundColor: t.card, borderColor: t.line }]}>
          <Ionicons name="search-outline" size={18} color={t.mut} />
          <TextInput
            accessibilityLabel="Search this space"
            placeholder="Messages, captions, file names, notes"
            placeholderTextColor={t.mut}
            value={query}
            onChangeText={setQuery}
            maxLength={MAX_QUERY_CHARS}
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="search"
            style={[styles.input, { color: t.ink }]}
          />
          {searching ? <ActivityIndicator color={meta.accent} /> : null}
          {query ? (
            <IconButton name="close-circle" label="Clear search" onPress={() => setQuery('')} />
          ) : null}
        </View>
        {blank ? null : !searching && result.total === 0 ? (
          <EmptyState
            title="Nothing found"
            text="No message, caption, file name or note holds those words."
          />
        ) : (
          <FlatList
            data={result.hits}
            keyExtractor={(hit) => `${hit.kind}-${hit.id}`}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <HitRow
                hit={item}
                words={result.words}
                partnerName={meta.name}
                accent={meta.accent}
                onPress={openHit}
              />
            )}
            ListFooterComponent={
              result.total > result.hits.length ? (
                <Text style={[styles.more, { color: t.mut }]}>
                  {`The newest ${result.hits.length} of ${result.total.toLocaleString()} results. Add a word to narrow them.`}
                </Text>
              ) : undefined
            }
            contentContainerStyle={styles.list}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

type RowProps = {
  hit: SearchHit;
  /**
   * Folded and longest first, the order in which contextOf tries them.
   */
  words: string[];
  partnerName: string;
  accent: string;
  onPress: (hit: SearchHit) => void;
};

/**
 * The match is a Text nested in the context's Text, so the three pieces wrap as one paragraph and
 * share its limit of two lines.
 */
function HitRow({ hit, words, partnerName, accent, onPress }: RowProps) {
  const t = useTheme();
  // Done per drawn row, not for all hits up front, because locating a match folds the text
  // character by character. With the word eglise, "see you at the EGLISE" gives "see you at the "
  // before, EGLISE as the match and nothing after. A note found by its title alone has an empty
  // match and shows the start of its body.
  const context = contextOf(hit.text, words);
  const kind = KINDS[hit.kind];
  // For a note, mine comes from editedByMe and the time from updatedAt, so the row tells who
  // edited it and when, not who created it.
  const who = hit.mine ? 'You' : partnerName;
  // Needs || and not ??, because trimming a title of spaces leaves an empty string, which must
  // also become Untitled. The other kinds get null, which leaves the title line out.
  const title = hit.kind === 'note' ? hit.title?.trim() || 'Untitled' : null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(hit)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: t.card }]}
    >
      <Ionicons name={kind.icon} size={20} color={accent} style={styles.icon} />
      <View style={styles.body}>
        {title ? (
          <Text numberOfLines={1} style={[styles.title, { color: t.ink }]}>
            {title}
          </Text>
        ) : null}
        <Text numberOfLines={2} style={[styles.context, { color: t.ink }]}>
          {context.before}
          <Text style={[styles.match, { color: accent }]}>{context.match}</Text>
          {context.after}
        </Text>
        <Text style={[styles.meta, { color: t.mut }]}>{`${who} · ${formatDay(hit.at)} · ${kind.label}`}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 12,
    paddingLeft: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10, paddingHorizontal: 6 },
  list: { paddingBottom: 24 },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  icon: { marginTop: 2 },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  context: { fontSize: 15, lineHeight: 20 },
  match: { fontWeight: '700' },
  meta: { fontSize: 13 },
  more: { fontSize: 13, textAlign: 'center', padding: 16 },
});
