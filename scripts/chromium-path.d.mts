/**
 * Types the synchronous call that gives Playwright its browser executable path.
 */
export function chromiumPath(): string;
