// The app proper, which the entry point (main.tsx) loads: the platform's services, then the launch
// sequence. On the web the service worker that keeps the app usable offline is registered once
// the first screen is painted (its script is fetched then, not before); the phone shell has its
// files already.
/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { APP_TITLE } from './app.tsx';
import { createPhoneBackButton } from './platform/back_button.ts';
import { noteFailure } from './platform/failure_log.ts';
import { createLaunchScreen } from './platform/launch_screen.ts';
import { createPlatformServices } from './platform_services.ts';
import { showStartupError, startApp } from './startup.tsx';

export function launch(): void {
  document.title = APP_TITLE;
  const container = document.getElementById('root')!;
  const launchScreen = createLaunchScreen();
  try {
    const started = startApp(container, { services: createPlatformServices(), launchScreen, phoneBack: createPhoneBackButton() });
    if (!Capacitor.isNativePlatform()) void started.then(() => registerSW({ immediate: true }));
  } catch (error) {
    // The platform's services could not even be made.
    noteFailure('startup.services', error);
    showStartupError(container);
    launchScreen.hide();
  }
}
