// The one error of reading the wire, apart from the forms (forms.ts) so that a reader of plain
// records (the app's page head start) can throw it without carrying them.

/** Thrown when a value read from the wire does not have its form. */
export class WireFormatError extends Error {
  override name = 'WireFormatError';
}
