/*
 * Checks that opening the settings reaches the plugin when there is one, and that the promise
 * resolves even when the plugin fails or, on the web, is not used.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeSystemChannel, webSystemChannel } from './system.ts';

describe('system channel', () => {
  it('asks the native plugin to open the app settings, without arguments', async () => {
    const openAppSettings = vi.fn(async () => ({ opened: true }));
    await nativeSystemChannel(() => ({ openAppSettings })).openAppSettings();
    expect(openAppSettings).toHaveBeenCalledWith();
  });

  // One plugin rejects later, the other throws while being obtained; both happen inside the same
  // try, so neither escapes.
  it.each([
    { name: 'a failing call', plugin: () => ({ openAppSettings: () => Promise.reject(new Error('not implemented')) }) },
    {
      name: 'a missing plugin',
      plugin: () => {
        throw new Error('plugin ZorvSystem is not implemented');
      },
    },
  ])('never fails the screen on $name', async ({ plugin }) => {
    await expect(nativeSystemChannel(plugin).openAppSettings()).resolves.toBeUndefined();
  });

  it('does nothing on the web', async () => {
    await expect(webSystemChannel.openAppSettings()).resolves.toBeUndefined();
  });
});
