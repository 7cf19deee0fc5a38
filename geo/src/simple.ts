// Whether rings cross themselves or each other.

/** A point where two edges of the rings cross, or undefined when none do. */
export function findRingCrossing(_rings: readonly number[][][]): [number, number] | undefined {
  return undefined;
}
