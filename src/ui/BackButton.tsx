import { IconButton } from './IconButton';
import { useAccentInk } from './theme';

type Props = { accent: string; onPress: () => void };

/** The header's "Back": a chevron in the space's accent, in the shade that reads on the palette. */
export function BackButton({ accent, onPress }: Props) {
  return <IconButton name="chevron-back" label="Back" color={useAccentInk(accent)} onPress={onPress} />;
}
