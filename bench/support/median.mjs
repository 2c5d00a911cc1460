// The benchmarks' middle values, in their two meanings, which differ on an even count of runs:
// `median`, the mean of the two middle values, and `upperMedian`, the higher of them, a value
// one run really measured. On an odd count (3 rounds, 7 sessions, 21 uploads) they agree.

const sortedCopy = (values) => [...values].sort((a, b) => a - b);

/** The middle of the values; of an even count, the mean of the two middle ones. NaN for none. */
export function median(values) {
  const sorted = sortedCopy(values);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The middle of the values; of an even count, the higher of the two middle ones. NaN for none. */
export function upperMedian(values) {
  const sorted = sortedCopy(values);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}
