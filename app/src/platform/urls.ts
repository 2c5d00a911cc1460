// Opens addresses outside the app (the device's browser or whatever handles them), never inside it.
// Native: @capacitor/app-launcher. Web: a new browsing context without a link back to the app.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export interface UrlOpener {
  /** Hands the address to the platform; fails when it is refused or nothing can open it. */
  openExternal(url: string): Promise<void>;
}

export class UnopenableUrlError extends Error {
  override name = 'UnopenableUrlError';
}

const OPENABLE_SCHEMES = new Set(['https:', 'http:']);

/** The address as a web address with a host, or null when it is anything else. */
function parseWebUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url); // URL.canParse is missing from older phone WebViews
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(parsed.protocol) && parsed.hostname !== '' ? parsed : null;
}

/**
 * Whether an address is a web address this app may hand over. Addresses can come from the
 * network (the update download), so anything else — javascript:, data:, file:, intent: and the
 * like — is refused rather than passed to a handler that might run or read it.
 */
export function isOpenableWebUrl(url: string): boolean {
  return parseWebUrl(url) !== null;
}

/** Whether an address is an https: one, the only kind offered for downloading an update. */
export function isHttpsUrl(url: string): boolean {
  return parseWebUrl(url)?.protocol === 'https:';
}

function requireOpenable(url: string): void {
  if (!isOpenableWebUrl(url)) throw new UnopenableUrlError('not a web address');
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

export function webUrlOpener(openWindow: OpenWindow = (...args) => window.open(...args)): UrlOpener {
  return {
    async openExternal(url) {
      requireOpenable(url);
      // With "noopener" the browser gives back no handle, so a blocked pop-up cannot be told apart.
      openWindow(url, '_blank', 'noopener');
    },
  };
}

export interface Launcher {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export function nativeUrlOpener(launcher: Launcher = AppLauncher): UrlOpener {
  return {
    async openExternal(url) {
      requireOpenable(url);
      const { completed } = await launcher.openUrl({ url });
      if (!completed) throw new UnopenableUrlError('no application opened the address');
    },
  };
}

/** The implementation for this platform (web or native). */
export function createUrlOpener(): UrlOpener {
  return Capacitor.isNativePlatform() ? nativeUrlOpener() : webUrlOpener();
}
