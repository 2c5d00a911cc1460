/*
 * Checks the phone back button adapter against an in-memory app plugin whose presses are fired by
 * hand and whose exits are counted, and that the web gets no adapter.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorBackButton, createPhoneBackButton } from './back_button.ts';

function fakeApp() {
  const listeners = new Set<() => void>();
  const app = {
    exits: 0,
    press: () => listeners.forEach((l) => l()),
    addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
      // Runs synchronously despite the async function, so a press right after subscribe() already
      // reaches the listener.
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
    exitApp: async () => {
      app.exits++;
    },
  };
  return app;
}

describe('phone back button', () => {
  it('passes each press to the subscriber until it unsubscribes', async () => {
    const app = fakeApp();
    const onBack = vi.fn();
    const unsubscribe = capacitorBackButton(app as never).subscribe(onBack);

    app.press();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    unsubscribe();
    // The listener is removed in a promise callback; without yielding here, the next press would
    // still reach onBack.
    await Promise.resolve();
    await Promise.resolve();
    app.press();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the app on exit', () => {
    const app = fakeApp();
    capacitorBackButton(app as never).exit();
    // The fake counts synchronously, so nothing is awaited.
    expect(app.exits).toBe(1);
  });

  it('is absent on the web', () => {
    expect(createPhoneBackButton()).toBeUndefined();
  });
});
