/*
 * Route that shows the screen for creating a space.
 */
import { CreateSpaceScreen } from '@/invites/CreateScreen';

export default CreateSpaceScreen;
