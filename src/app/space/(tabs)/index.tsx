/*
 * Default route of the tab group, shown by SpaceIndex.
 */
import { SpaceIndex } from '@/tabs/SpaceIndex';

export default SpaceIndex;
