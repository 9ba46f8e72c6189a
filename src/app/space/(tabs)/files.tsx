/*
 * Files tab route, which only passes on the files screen.
 */
import { FilesScreen } from '@/tabs/FilesScreen';

export default FilesScreen;
