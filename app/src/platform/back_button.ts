// The phone's back button, for the navigation stack: on a phone, @capacitor/app's "backButton"
// event, and leaving the app on the first page; on the web there is none (the browser's own
// back goes through its history instead).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The phone's hardware or gesture back button, as the navigation stack sees it. */
export interface PhoneBackButton {
  /** Subscribes to the phone's back button; returns the unsubscribe function. */
  subscribe(onBack: () => void): () => void;
  /** What the back button does on the first page (leave the app on a phone). */
  exit(): void;
}

type AppPlugin = Pick<typeof App, 'addListener' | 'exitApp'>;

export function capacitorBackButton(app: AppPlugin = App): PhoneBackButton {
  return {
    subscribe(onBack) {
      // While a listener is registered the platform leaves the back action to us.
      const handle = app.addListener('backButton', () => onBack());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exit() {
      void app.exitApp();
    },
  };
}

/** The phone's back button, or undefined on the web. */
export function createPhoneBackButton(): PhoneBackButton | undefined {
  return Capacitor.isNativePlatform() ? capacitorBackButton() : undefined;
}
