import type { GalleryItem } from './items';
import { useTabMedia, type TabMedia } from './useTabMedia';

export type Gallery = TabMedia;
export type { GalleryItem };

/** Gallery and chat photos of the open space, and adding and deleting them. */
export function useGallery(): Gallery {
  return useTabMedia('photo');
}
