/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that keeps the web app and its questionnaire available offline. Only for the
// web: inside the phone shell the app's files are already on the device.
import { Capacitor } from '@capacitor/core';

export async function registerOfflineSupport(): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
