/**
 * Both sort a numeric copy; 1, 2, 3, 10 gives 2.5 here, 3 from `upperMedian`.
 */
export function median(values: readonly number[]): number;
export function upperMedian(values: readonly number[]): number;
