// The phone has no page: its lists' own layout events keep them at their end.
import type { KeepAtPageEnd } from './pageEnd.types';

export const keepAtPageEnd: KeepAtPageEnd = () => () => undefined;
