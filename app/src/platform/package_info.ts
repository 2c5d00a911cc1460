// The installed application's version name.

export interface PackageInfo {
  versionName(): Promise<string>;
}

/** The implementation for this platform (web or native). */
export function createPackageInfo(): PackageInfo {
  throw new Error('createPackageInfo: not built yet');
}
