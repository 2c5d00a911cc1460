// The platform's share sheet.

export interface ShareSheet {
  /** Hands one file to the share sheet; resolves when the sheet reports back. */
  shareFile(path: string, mimeType: string): Promise<void>;
}

/** The implementation for this platform (web or native). */
export function createShareSheet(): ShareSheet {
  throw new Error('createShareSheet: not built yet');
}
