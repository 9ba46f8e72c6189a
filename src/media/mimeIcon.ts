// The glyph a file is shown with. Pure.

/** The file glyph for a MIME type; the first rule that matches wins. */
export function iconForMime(mime: string | null | undefined): string {
  const type = (mime ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'image-outline';
  if (type.startsWith('audio/')) return 'musical-notes-outline';
  if (type.startsWith('video/')) return 'film-outline';
  if (type === 'application/pdf') return 'document-text-outline';
  if (type.includes('zip') || type.includes('compressed') || type.includes('tar')) {
    return 'archive-outline';
  }
  return 'document-outline';
}
