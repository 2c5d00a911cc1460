// Build settings, from Vite environment variables.

/** The analysis server's base address; empty means the address this app is served from. */
export const apiBaseUrl: string = (import.meta.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');

/** The product site's address; the privacy policy is this plus "/politika/". */
export const siteUrl: string = (import.meta.env.VITE_SITE_URL ?? 'https://zorv.ru').replace(/\/+$/, '');

/** The app's own version name, from app/package.json. */
export const appVersion: string = __APP_VERSION__;
