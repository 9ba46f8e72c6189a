/*
 * Layout route that hands the tab group to SpaceTabs.
 */
import { SpaceTabs } from '@/tabs/SpaceTabs';

export default SpaceTabs;
