// Opens addresses outside the app (the device's browser or whatever handles them).

export interface UrlOpener {
  openExternal(url: string): Promise<void>;
}

/** The implementation for this platform (web or native). */
export function createUrlOpener(): UrlOpener {
  throw new Error('createUrlOpener: not built yet');
}
