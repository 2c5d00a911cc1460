// Fakes of every service and a harness that mounts a screen the way the app does, for browser
// tests of screens. Screen tests may pass their own fakes through `services`.
import type { CSSProperties, ReactNode } from 'react';
import type { AnalysisApi } from '../src/api.ts';
import { StackNavigator } from '../src/navigation.tsx';
import type { PhoneBackButton } from '../src/platform/back_button.ts';
import { MemoryFiles } from '../src/platform/files.ts';
import { MemoryPrefs } from '../src/platform/prefs.ts';
import { ServicesProvider, type Services } from '../src/services.tsx';
import { AppScope, AppState } from '../src/state.ts';
import { buildTheme, cssVariables } from '../src/theme.ts';
import { DecisionTree } from '../src/tree.ts';
import '../src/theme.css';

const notFaked = (what: string) => () => {
  throw new Error(`${what} is not faked in this test`);
};

export function fakeServices(overrides: Partial<Services> = {}): Services {
  return {
    prefs: new MemoryPrefs(),
    files: new MemoryFiles(),
    createRecorder: notFaked('recorder'),
    createPlayer: notFaked('player'),
    share: { shareFile: notFaked('share sheet') },
    urls: { openExternal: async () => {} },
    packageInfo: { versionName: async () => '1.0.0' },
    motion: { reduceMotion: () => false },
    system: { openAppSettings: async () => {} },
    createApi: notFaked('api') as () => AnalysisApi,
    ...overrides,
  };
}

/** A state already initialised over the given (or fresh) fake storage. */
export async function initState(services: Services): Promise<AppState> {
  const state = new AppState(services.prefs, services.files);
  await state.init();
  return state;
}

/** Mounts `first` as the bottom page of a navigation stack, with state, services and theme. */
export function Harness({ state, services, first }: { state: AppState; services: Services; first: ReactNode }) {
  return (
    <AppScope state={state}>
      <ServicesProvider services={services}>
        <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
          <StackNavigator first={first} syncHistory={false} />
        </div>
      </ServicesProvider>
    </AppScope>
  );
}

/** The phone's back button, pressed by the test; counts the exits it was asked for at the first page. */
export class FakePhoneBack implements PhoneBackButton {
  exits = 0;
  private onBack: (() => void) | null = null;

  subscribe(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => {
      if (this.onBack === onBack) this.onBack = null;
    };
  }

  exit(): void {
    this.exits++;
  }

  press(): void {
    this.onBack?.();
  }
}

/** Like Harness, with the phone's back button wired to the stack. */
export function PhoneHarness({ state, services, first, phoneBack }: { state: AppState; services: Services; first: ReactNode; phoneBack: PhoneBackButton }) {
  return (
    <AppScope state={state}>
      <ServicesProvider services={services}>
        <div className="zorv-root" style={cssVariables(buildTheme()) as CSSProperties}>
          <StackNavigator first={first} phoneBack={phoneBack} syncHistory={false} />
        </div>
      </ServicesProvider>
    </AppScope>
  );
}

/** A questionnaire of one question and one verdict, for tests of start-up that need a tree and no more. */
export const tinyTree = () =>
  DecisionTree.fromText(
    JSON.stringify({
      root: 'q1',
      nodes: {
        q1: { text: 'Q', options: [{ id: 'a', label: 'A', next: 'l1' }] },
        l1: { type: 'leaf', top_cause: 'c', alt_causes: [], urgency: 'ok', explanation: '', advice: '', record_at: ['standing'], warning_signs: [] },
      },
    }),
  );
