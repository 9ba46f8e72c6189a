/*
 * Picks one status text and at most one button from the sync state, the known partner and a local
 * failure flag. Removal takes two presses: the button only opens a sheet, and the sheet's action
 * runs removePartner with the open space, the keyring setter and a member refresh. A failure is
 * caught here and turned into text, so pressing the action never leaves a rejected promise behind.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { useOpenSpace, useSession } from '@/session';
import { useSync } from '@/sync/SyncProvider';
import { ActionSheet, Button } from '@/ui';

import { removePartner } from './flows';
import { ButtonRow, Explain, Section } from './section';

export const REMOVED_PARTNER_TEXT =
  'You are no longer a member of this space, so nothing here syncs any more. What you have stays on this phone.';
export const REMOVE_FAILED_TEXT = 'Could not remove your partner. Check the connection and try again.';

/** Who else is in the space; shown only in a build with a server. */
export function PartnerSection() {
  const space = useOpenSpace();
  const { setKeyring } = useSession();
  const sync = useSync();
  const router = useRouter();
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState(false);
  const name = space.meta.name;

  const removed = sync.state === 'removed';
  // The order decides which text wins. A failed removal hides every sync state until the next
  // attempt, and a known partner is tested before the connection, so "Offline" appears only when
  // nobody is known to be in the space.
  const text = failed
    ? REMOVE_FAILED_TEXT
    : removed
      ? REMOVED_PARTNER_TEXT
      : sync.partner
        ? `${name} is connected. Messages, notes, photos and files sync between your two phones. If ${name} changes phones, remove them here and invite them again: everything comes back.`
        : sync.state !== 'offline'
          ? 'Nobody else is in this space yet. Invite one person by showing them a QR code.'
          : 'Offline. Sharing needs a connection.';

  const remove = async () => {
    // Cleared before the attempt, so a retry shows the live status while it runs and not the
    // failure of the previous try.
    setFailed(false);
    try {
      await removePartner(space, setKeyring, async () => sync.refreshMembers());
    } catch {
      setFailed(true);
    }
  };

  return (
    <Section heading="Partner">
      <Explain>{text}</Explain>
      <ButtonRow>
        {removed ? null : sync.partner ? (
          <Button label={`Remove ${name}`} danger onPress={() => setConfirming(true)} />
        ) : (
          <Button
            label="Invite partner"
            primary
            color={space.meta.accent}
            onPress={() => router.push('/space/invite')}
          />
        )}
      </ButtonRow>
      <ActionSheet
        visible={confirming}
        onClose={() => setConfirming(false)}
        title={`${name} loses access right away. Anything added from now on uses a new key their phone never had.`}
        actions={[{ label: `Remove ${name}`, danger: true, run: () => void remove() }]}
      />
    </Section>
  );
}
