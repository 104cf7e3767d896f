// The one median of the bench's figures.

/** The middle figure; of an even count, the upper of the two middle ones. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
