/*
 * Activity route inside a space, outside the tab group.
 */
import { ActivityScreen } from '@/tabs/ActivityScreen';

export default ActivityScreen;
