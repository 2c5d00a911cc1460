// Build settings, from Vite environment variables (read when the app is built, not at run time).

const withoutTrailingSlashes = (address: string) => address.trim().replace(/\/+$/, '');

/**
 * The analysis server's base address, e.g. "https://api.zorv.ru". Empty means the address this app
 * is served from, which is how the bundled server serves it (`npm start`).
 */
export const apiBaseUrl: string = withoutTrailingSlashes(import.meta.env.VITE_API_BASE_URL ?? '');

/** The product site's address. */
export const siteUrl: string = withoutTrailingSlashes(import.meta.env.VITE_SITE_URL || 'https://zorv.ru');

/** The privacy policy, a page of the product site. */
export const privacyPolicyUrl = `${siteUrl}/politika/`;

/** The app's own version name, from app/package.json. */
export const appVersion: string = __APP_VERSION__;
