/*
 * Settings route inside a space, outside the tab group.
 */
import { SpaceSettingsScreen } from '@/settings/SettingsScreen';

export default SpaceSettingsScreen;
