/*
 * Lists the files of the open space and lets the user add or delete them. Adding runs from the
 * picker through the upload to the space's list; deleting goes through a confirmation sheet, which
 * the row's button opens by storing the file's id. Failures along these paths end in a toast, and
 * the list itself comes from useFiles.
 */
import { useDisappearingTimer } from '@/space';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { FileCard } from '@/media/FileCard';
import { pickDocument } from '@/media/pickAndShare';
import { ADD_FAILED_TEXT, useMediaUpload } from '@/media/useMediaUpload';
import { useReadOnly } from '@/sync/SyncProvider';
import { useOpenSpace } from '@/session';
import { ActionSheet, EmptyState, IconButton, TabTitle, useTheme, useToast } from '@/ui';

import { fileLine, type FileItem } from './items';
import { useFiles } from './useFiles';

const MAX_WIDTH = 720;

export function FilesScreen() {
  const t = useTheme();
  const readOnly = useReadOnly();
  const { meta } = useOpenSpace();
  // The list can be missing as well as empty: only an empty one shows the empty text, while a
  // missing one is drawn as a list without rows.
  const { files, add, canRemove, remove } = useFiles();
  const { toast, show } = useToast();
  const { upload, busy } = useMediaUpload(show, useDisappearingTimer().seconds);
  // Held by id: a file the partner deletes meanwhile closes its sheet instead of lingering.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Gives undefined both when no id is held and when the held id is no longer in the list; the
  // sheet's visibility follows from this value alone.
  const confirming = useMemo(() => files?.find((f) => f.id === confirmId), [files, confirmId]);

  // The upload comes first because the entry is made from the media it returns. Without media
  // nothing is added, and a rejected add becomes a toast instead of an unhandled rejection.
  const addFile = async () => {
    const media = await upload(pickDocument);
    if (media) await add(media).catch(() => show(ADD_FAILED_TEXT));
  };

  return (
    <View style={[styles.screen, { backgroundColor: t.bg }]}>
      <View style={styles.column}>
        <TabTitle
          title="Files"
          color={meta.accent}
          action={readOnly ? undefined : { label: 'Add file', icon: 'add', onPress: addFile, busy }}
        />
        {files && files.length === 0 ? (
          <EmptyState
            title="No files yet"
            text="Documents are encrypted on your phone before they are uploaded."
          />
        ) : (
          <FlatList
            data={files ?? []}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => (
              <FileRow
                item={item}
                partnerName={meta.name}
                removable={canRemove(item)}
                onDelete={() => setConfirmId(item.id)}
                onOpenFailed={() => show('Could not open the file')}
              />
            )}
            contentContainerStyle={styles.list}
          />
        )}
      </View>
      <ActionSheet
        visible={!!confirming}
        title={confirming?.media.name || undefined}
        actions={[
          {
            label: 'Delete for both',
            danger: true,
            // Works on the item of the render that made this closure, so clearing the held id when
            // the sheet closes does not take the file away from a removal already begun.
            run: () => {
              if (confirming) remove(confirming).catch(() => show('Could not delete the file'));
            },
          },
        ]}
        onClose={() => setConfirmId(null)}
      />
      {toast}
    </View>
  );
}

/**
 * Pressing delete only asks: onDelete opens the confirmation sheet in the parent, and the row
 * itself removes nothing.
 */
type RowProps = {
  item: FileItem;
  partnerName: string;
  removable: boolean;
  onDelete: () => void;
  onOpenFailed: () => void;
};

function FileRow({ item, partnerName, removable, onDelete, onOpenFailed }: RowProps) {
  const t = useTheme();
  return (
    <View style={[styles.row, { backgroundColor: t.card }]}>
      <View style={styles.card}>
        <FileCard media={item.media} color={t.ink} sub={t.mut} onError={onOpenFailed} />
        <Text numberOfLines={1} style={[styles.line, { color: t.mut }]}>
          {fileLine(item, partnerName)}
        </Text>
      </View>
      {removable ? (
        <IconButton
          name="trash-outline"
          label={`Delete ${item.media.name || 'file'}`}
          color={t.mut}
          onPress={onDelete}
        />
      ) : null}
    </View>
  );
}

/**
 * The zero minimum width lets the card shrink below the width of a long file name, so the delete
 * button keeps its place in the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, paddingLeft: 12, paddingVertical: 8 },
  card: { flex: 1, minWidth: 0 },
  line: { fontSize: 13, marginTop: 2, fontVariant: ['tabular-nums'] },
});
