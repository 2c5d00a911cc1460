/*
 * Checks the link between AppState and React: components that call AppScope.of() are drawn again
 * when the state changes, and the call throws when no scope is above. Small probe components
 * report each render through a callback, and an error boundary turns the throw into text that can
 * be looked up.
 */
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Car } from './models.ts';
import { MemoryFiles } from './platform/files.ts';
import { MemoryPrefs } from './platform/prefs.ts';
import { AppScope, AppState } from './state.ts';

/**
 * Both stores start empty, so after init there is no car and no history, which HistoryCount shows
 * as "без машины: 0".
 */
async function initialised(): Promise<AppState> {
  const state = new AppState(new MemoryPrefs(), new MemoryFiles());
  await state.init();
  return state;
}

function HistoryCount({ onRender }: { onRender: () => void }) {
  const state = AppScope.of();
  onRender();
  return <p>{`${state.car?.label ?? 'без машины'}: ${state.history.length}`}</p>;
}

/**
 * Sits under the same scope but never asks for the state, so a change must not render it again.
 */
function Bystander({ onRender }: { onRender: () => void }) {
  onRender();
  return <p>bystander</p>;
}

class CatchError extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message ? <p>{this.state.message}</p> : this.props.children;
  }
}

describe('AppScope', () => {
  it('redraws the screens that asked for the state when it announces a change, and no others', async () => {
    const state = await initialised();
    const asked = vi.fn();
    const other = vi.fn();
    await render(
      <AppScope state={state}>
        <HistoryCount onRender={asked} />
        <Bystander onRender={other} />
      </AppScope>,
    );
    await expect.element(page.getByText('без машины: 0')).toBeVisible();
    // Counts are compared with this starting point, not with fixed numbers, since React decides
    // how many renders the first display takes.
    const [askedBefore, otherBefore] = [asked.mock.calls.length, other.mock.calls.length];

    await state.addHistory(false, 'Ремень', 'ok');
    await expect.element(page.getByText('без машины: 1')).toBeVisible();
    await state.saveCar(new Car('Kia', 'Rio', 2019, 1));
    await expect.element(page.getByText('Kia Rio, 2019: 1')).toBeVisible();

    expect(asked.mock.calls.length).toBeGreaterThan(askedBefore);
    expect(other.mock.calls.length).toBe(otherBefore);
  });

  it('refuses a screen that has no AppScope above it', async () => {
    // React logs errors caught by a boundary to the console; this one is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <CatchError>
        <HistoryCount onRender={() => {}} />
      </CatchError>,
    );
    await expect.element(page.getByText('AppScope.of() called outside <AppScope>')).toBeVisible();
  });
});
