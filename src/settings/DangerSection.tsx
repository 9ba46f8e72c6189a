import { useState } from 'react';

import { useOpenSpace, useSession } from '@/session';
import { deleteSpaceHere } from '@/sync/spaceDeparture';
import { Button } from '@/ui';

import { ButtonRow, Explain, Section } from './section';

/** Deleting the space from this phone, in two taps with no time limit between them. */
export function DangerSection() {
  const space = useOpenSpace();
  const { lock } = useSession();
  const [armed, setArmed] = useState(false);

  const onDelete = () => {
    // The lock inside takes this screen down at once; the local deletion runs on without it. A
    // store that fails is nobody's to tell: the calculator on screen must not speak of a space, and
    // forgetSpace has already asked every other store to let go of it.
    deleteSpaceHere(space, lock).catch(() => undefined);
  };

  return (
    <Section heading="Delete space">
      <Explain>
        Removes everything in this space from this phone and leaves it. Your partner keeps their copy. This
        cannot be undone.
      </Explain>
      <ButtonRow>
        {armed ? (
          <Button label="Tap again to delete forever" primary danger onPress={onDelete} />
        ) : (
          <Button label="Delete space" danger onPress={() => setArmed(true)} />
        )}
      </ButtonRow>
    </Section>
  );
}
