/*
 * Notes tab route, which only passes on the notes screen.
 */
import { NotesScreen } from '@/tabs/NotesScreen';

export default NotesScreen;
