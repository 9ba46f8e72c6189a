import { useState } from 'react';

import { useOpenSpace, useSession } from '@/session';
import { ColorPicker } from '@/ui';

import { saveLook } from './flows';
import { Field, FieldLabel, Section } from './section';

/** The space's name and colour on this phone; the partner's phone keeps its own. */
export function LookSection() {
  const space = useOpenSpace();
  const { setMeta } = useSession();
  const [name, setName] = useState(space.meta.name);

  // A look that cannot be stored stays as it was on screen too; the next change tries again.
  const save = (change: { name?: string; accent?: string }) => {
    saveLook(space, change, setMeta).catch(() => undefined);
  };

  return (
    <Section>
      <FieldLabel>Name</FieldLabel>
      <Field
        accessibilityLabel="Name"
        value={name}
        onChangeText={setName}
        maxLength={30}
        autoCorrect={false}
        returnKeyType="done"
        onBlur={() => save({ name })}
        onSubmitEditing={() => save({ name })}
      />
      <FieldLabel>Colour</FieldLabel>
      {/* A swatch saves with the stored name, never with an unsaved edit in the field. */}
      <ColorPicker value={space.meta.accent} onChange={(accent) => save({ accent })} />
    </Section>
  );
}
