/*
 * Invite route inside a space, outside the tab group.
 */
import { InviteScreen } from '@/invites/InviteScreen';

export default InviteScreen;
