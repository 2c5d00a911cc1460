// Which web pages may send uploads. A browser names the page's origin on every POST; a page of
// another site must not spend anyone's daily reports, so its upload is refused from the headers.
// The app's own pages (served here, or from the listed origins) and clients that are not
// browsers (no Origin header) pass.

export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[], host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  // The app served from this very address: same host, whatever scheme a proxy in front speaks.
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
