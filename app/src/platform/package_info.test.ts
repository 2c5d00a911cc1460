/*
 * Checks each variant's source: off a native platform `createPackageInfo()` answers with the
 * version in package.json, while `nativePackageInfo()` passes on what the injected `getInfo()`
 * returns.
 */
import { describe, expect, it } from 'vitest';
import appPackage from '../../package.json' with { type: 'json' };
import { createPackageInfo, nativePackageInfo } from './package_info.ts';

describe('package information', () => {
  it('on the web reports the version the app was built from', async () => {
    await expect(createPackageInfo().versionName()).resolves.toBe(appPackage.version);
  });

  it('on a phone reports the installed package version', async () => {
    const info = nativePackageInfo({ getInfo: async () => ({ version: '1.4.2' }) });
    await expect(info.versionName()).resolves.toBe('1.4.2');
  });
});
