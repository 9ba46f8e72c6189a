/*
 * Gallery tab route, which only passes on the gallery screen.
 */
import { GalleryScreen } from '@/tabs/GalleryScreen';

export default GalleryScreen;
