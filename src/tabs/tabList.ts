// The tabs of an open space, in the order the tab bar shows them. Pure.

export interface SpaceTab {
  /** The route name inside the tab group. */
  name: 'chat' | 'gallery' | 'notes' | 'files';
  title: string;
  /** An outline glyph of the icon set. */
  icon: 'chatbubbles-outline' | 'images-outline' | 'document-text-outline' | 'folder-outline';
}

export const SPACE_TABS: readonly SpaceTab[] = Object.freeze([
  { name: 'chat', title: 'Chat', icon: 'chatbubbles-outline' },
  { name: 'gallery', title: 'Gallery', icon: 'images-outline' },
  { name: 'notes', title: 'Notes', icon: 'document-text-outline' },
  { name: 'files', title: 'Files', icon: 'folder-outline' },
]);
