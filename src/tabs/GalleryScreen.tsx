/*
 * Shows the space's photos as a grid of square cells, with a full viewer and a delete confirmation
 * on top. Cells report presses upward; the screen stores only the photo's id and looks the item up
 * again on each render. New photos go from the picker through the upload to useGallery one at a
 * time. Cell size, gaps and the list's row positions all derive from the same constants and have
 * to agree.
 */
import { useDisappearingTimer } from '@/space';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { EncryptedImage } from '@/media/EncryptedImage';
import { pickPhotos, shareMedia, type PickedMedia } from '@/media/pickAndShare';
import { PhotoViewer } from '@/media/PhotoViewer';
import { ADD_FAILED_TEXT, useMediaUpload } from '@/media/useMediaUpload';
import { useReadOnly } from '@/sync/SyncProvider';
import { useOpenSpace } from '@/session';
import type { MediaRef } from '@/space/events';
import { ActionSheet, EmptyState, TabTitle, useTheme, useToast } from '@/ui';

import type { GalleryItem } from './items';
import { useGallery } from './useGallery';

const COLUMNS = 3;
/**
 * Used by the cell width, the grid's styles and the row offsets alike.
 */
const GAP = 3;
const MAX_WIDTH = 720;
// Rows kept drawn beyond the screen, in screen heights: photos are decrypted only near the screen.
const WINDOW_SCREENS = 3;

/** The side of one square cell for a window this wide: three cells, with gaps between and around. */
export function cellSide(windowWidth: number): number {
  // The 4 is the two gaps between three cells plus the two outer edges, so it has to follow
  // COLUMNS. A window 390 wide gives (390 - 12) / 3 = 126; one 1000 wide is capped at 720 and
  // gives 236.
  return (Math.min(windowWidth, MAX_WIDTH) - 4 * GAP) / COLUMNS;
}

export function GalleryScreen() {
  const t = useTheme();
  const readOnly = useReadOnly();
  const { meta } = useOpenSpace();
  const { items, add, canRemove, remove } = useGallery();
  const { toast, show } = useToast();
  const { upload, busy } = useMediaUpload(show, useDisappearingTimer().seconds);
  const { width, height } = useWindowDimensions();
  const side = cellSide(width);
  // Held by id: a photo the partner deletes meanwhile closes its viewer or sheet instead of lingering.
  const [viewingId, setViewingId] = useState<string | null>(null);
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Empty while the items are missing, so both lookups below give undefined then.
  const byId = useMemo(() => new Map((items ?? []).map((i) => [i.id, i])), [items]);
  const viewing = viewingId ? byId.get(viewingId) : undefined;
  const confirming = confirmId ? byId.get(confirmId) : undefined;

  // Several photos from one pick, added one after another; the pill stays busy until the last.
  const [adding, setAdding] = useState(false);
  // An empty pick runs the loop zero times and shows nothing. The outer finally also covers the
  // early return after a failed pick, so the busy state cannot stick.
  const addPhoto = async () => {
    setAdding(true);
    try {
      let photos: PickedMedia[];
      try {
        photos = await pickPhotos();
      } catch {
        show(ADD_FAILED_TEXT);
        return;
      }
      for (const photo of photos) {
        // One too large shows its toast; the others are still added.
        const media = await upload(async () => photo);
        // Caught per photo, so a failed add shows its toast and the loop goes on to the next one.
        if (media) await add(media).catch(() => show(ADD_FAILED_TEXT));
      }
    } finally {
      setAdding(false);
    }
  };

  const save = async (media: MediaRef) => {
    try {
      await shareMedia(media, 'photo.jpg');
    } catch {
      show('Could not save the photo');
    }
  };

  // Both updates land in one render: the viewer closes as the sheet opens, and the two are not
  // shown over each other.
  const confirmDelete = (item: GalleryItem) => {
    setViewingId(null);
    setConfirmId(item.id);
  };

  // Kept stable between renders so that the memoized cells are not drawn again for a new callback;
  // it changes only with canRemove.
  const onLongPress = useCallback(
    (item: GalleryItem) => {
      if (canRemove(item)) setConfirmId(item.id);
    },
    [canRemove],
  );

  // One row with the gap under it. With cells of 126 this is 129, so row 2 starts at 3 + 129 * 2 =
  // 261, the first 3 being the grid's top padding. A window 844 high first draws ceil(844 / 129) +
  // 1 = 8 rows.
  const rowHeight = side + GAP;
  return (
    <View style={[styles.screen, { backgroundColor: t.bg }]}>
      <View style={styles.column}>
        <TabTitle
          title="Gallery"
          color={meta.accent}
          action={
            readOnly
              ? undefined
              : { label: 'Add photo', icon: 'add', onPress: addPhoto, busy: busy || adding }
          }
        />
        {items && items.length === 0 ? (
          <EmptyState
            title="No photos yet"
            text="Photos you add here or send in chat show up in this gallery."
          />
        ) : (
          <FlatList
            data={items ?? []}
            key={COLUMNS}
            numColumns={COLUMNS}
            keyExtractor={(item) => item.id}
            extraData={side}
            renderItem={({ item }) => (
              <GalleryCell
                item={item}
                side={side}
                partnerName={meta.name}
                onPress={setViewingId}
                onLongPress={onLongPress}
              />
            )}
            // With several columns the list's items are rows, and so are these counts.
            getItemLayout={(_, row) => ({ length: rowHeight, offset: GAP + rowHeight * row, index: row })}
            initialNumToRender={Math.ceil(height / rowHeight) + 1}
            maxToRenderPerBatch={4}
            windowSize={WINDOW_SCREENS}
            removeClippedSubviews
            columnWrapperStyle={styles.gridRow}
            contentContainerStyle={styles.grid}
          />
        )}
      </View>
      <PhotoViewer
        media={viewing?.media}
        onClose={() => setViewingId(null)}
        onSave={save}
        onDelete={viewing && canRemove(viewing) ? () => confirmDelete(viewing) : undefined}
      />
      <ActionSheet
        visible={!!confirming}
        title={
          confirming?.fromChat
            ? 'This also removes the message from chat.'
            : 'The photo is removed for both of you.'
        }
        actions={[
          {
            label: 'Delete photo',
            danger: true,
            // The item is the one from the render that made this closure, so closing the sheet
            // does not cancel the removal.
            run: () => {
              if (confirming) remove(confirming).catch(() => show('Could not delete the photo'));
            },
          },
        ]}
        onClose={() => setConfirmId(null)}
      />
      {toast}
    </View>
  );
}

type CellProps = {
  item: GalleryItem;
  side: number;
  partnerName: string;
  onPress: (id: string) => void;
  onLongPress: (item: GalleryItem) => void;
};

/**
 * Memoized, so opening the viewer or the sheet does not redraw the grid's cells as long as their
 * props stay the same. A press passes the id alone, a long press the whole item, which canRemove
 * needs.
 */
const GalleryCell = memo(function GalleryCell({ item, side, partnerName, onPress, onLongPress }: CellProps) {
  const size = useMemo(() => ({ width: side, height: side }), [side]);
  return (
    <Pressable
      // The browser knows no image button: there it is a button named for its photo.
      accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
      accessibilityLabel={item.mine ? 'Photo you added' : `Photo from ${partnerName}`}
      onPress={() => onPress(item.id)}
      onLongPress={() => onLongPress(item)}
      style={size}
    >
      <EncryptedImage media={item.media} style={size} />
    </Pressable>
  );
});

/**
 * Gaps and padding must add up to what cellSide subtracts: across a 390 window, 3 + 126 + 3 + 126
 * + 3 + 126 + 3. The vertical gap is likewise part of the row height given to the list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
  grid: { padding: GAP, gap: GAP },
  gridRow: { gap: GAP },
});
