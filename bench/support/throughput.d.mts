/**
 * Typed signatures for reading machine-wide busy CPU seconds and for dividing each crowd's rate by
 * the mean of its two neighbouring floors.
 */
export function machineBusySeconds(): number;
export function bracketedShares(floors: readonly number[], crowds: readonly number[]): number[];
