// The installed application's version name.
// Native: the package's own version (@capacitor/app). Web: the version this build was made from.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { appVersion } from '../settings.ts';

export interface PackageInfo {
  versionName(): Promise<string>;
}

export function webPackageInfo(buildVersion: string = appVersion): PackageInfo {
  return { versionName: async () => buildVersion };
}

export interface AppInfoSource {
  getInfo(): Promise<{ version: string }>;
}

export function nativePackageInfo(app: AppInfoSource = App): PackageInfo {
  return { versionName: async () => (await app.getInfo()).version };
}

/** The implementation for this platform (web or native). */
export function createPackageInfo(): PackageInfo {
  return Capacitor.isNativePlatform() ? nativePackageInfo() : webPackageInfo();
}
