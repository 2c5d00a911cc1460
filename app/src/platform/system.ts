// The app's native system channel. On a phone it is the Capacitor plugin "ZorvSystem", whose
// native side (SystemPlugin on Android and iOS) opens this application's page in the platform's
// settings. On the web there is no such channel and its methods do nothing.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { noteFailure } from './failure_log.ts';

export interface SystemChannel {
  /** Opens this application's page in the platform's settings; the result is ignored. */
  openAppSettings(): Promise<void>;
}

/** The name under which the native side registers the channel's plugin. */
export const SYSTEM_PLUGIN_NAME = 'ZorvSystem';

export interface SystemPlugin {
  openAppSettings(): Promise<unknown>;
}

export function nativeSystemChannel(plugin: () => SystemPlugin = () => registerPlugin<SystemPlugin>(SYSTEM_PLUGIN_NAME)): SystemChannel {
  let resolved: SystemPlugin | null = null;
  return {
    async openAppSettings() {
      try {
        await (resolved ??= plugin()).openAppSettings();
      } catch (error) {
        // Nothing the user can do about a platform without that page; the result is ignored by design.
        noteFailure('system.open_settings', error);
      }
    },
  };
}

export const webSystemChannel: SystemChannel = {
  async openAppSettings() {},
};

/** The implementation for this platform (web or native). */
export function createSystemChannel(): SystemChannel {
  return Capacitor.isNativePlatform() ? nativeSystemChannel() : webSystemChannel;
}
