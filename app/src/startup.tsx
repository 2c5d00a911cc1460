// The launch sequence: load everything stored into the one AppState, load the questionnaire
// into the process-wide tree, then hand ZorvApp to React. A failure at any step, or a crash of
// the first screens, leaves one plain error page instead of a blank screen.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorvApp } from './app.tsx';
import { appMounting, replayFirstFrameTap } from './head_start_signal.ts';
import { showStartupError } from './startup_error.ts';
import type { PhoneBackButton } from './platform/back_button.ts';
import { letPass, noteFailure } from './platform/failure_log.ts';
import type { LaunchScreen } from './platform/launch_screen.ts';
import type { Services } from './services.tsx';
import { AppState } from './state.ts';
import { DecisionTree } from './tree.ts';

export { STARTUP_FAILED, showStartupError } from './startup_error.ts';

/** Marks on the page's performance timeline, read by the start-up benchmark. */
export const MARKS = {
  start: 'zorv:start',
  stateReady: 'zorv:state-ready',
  treeReady: 'zorv:tree-ready',
  firstPaint: 'zorv:first-paint',
  /** The whole history read, where the first screen was shown from the newest entries. */
  historyWhole: 'zorv:history-whole',
} as const;

export interface StartupDeps {
  readonly services: Services;
  readonly launchScreen: LaunchScreen;
  readonly phoneBack?: PhoneBackButton | undefined;
  readonly loadTree?: () => Promise<DecisionTree>;
}

/** Calls `onPainted` once the first frame with the children on it has been painted. */
function AfterFirstPaint({ onPainted, children }: { onPainted: () => void; children: ReactNode }) {
  useEffect(() => {
    // The frame callback runs before the paint; the task queued from it runs after.
    const frame = requestAnimationFrame(() => setTimeout(onPainted, 0));
    return () => cancelAnimationFrame(frame);
  }, [onPainted]);
  return children;
}

/**
 * Runs the launch sequence; completes once the first screen has been painted, or the error page
 * shown instead, so that what can wait (the offline cache, say) starts only then.
 */
export async function startApp(container: HTMLElement, deps: StartupDeps): Promise<void> {
  const { services, launchScreen, phoneBack, loadTree = () => DecisionTree.load() } = deps;
  let shown!: () => void;
  const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
  const fail = () => {
    showStartupError(container);
    launchScreen.hide();
    shown();
  };
  try {
    performance.mark(MARKS.start);
    // The asset is fetched while storage is read; the tree is still set only once the state is
    // complete, and start-up waits for both.
    const treeLoading = loadTree();
    treeLoading.catch(() => {}); // a failure is met below, after init
    const state = new AppState(services.prefs, services.files);
    await state.init();
    performance.mark(MARKS.stateReady, { detail: { history: state.historyCount } });
    state.setTree(await treeLoading);
    performance.mark(MARKS.treeReady);

    // The page may have painted the home screen's first frame already (head_start.ts): the first
    // render replaces it in one go with the same screen, and from here the page paints no more.
    appMounting();
    const root = createRoot(container, {
      // An error no screen catches would leave the page blank: unmount and say so instead.
      onUncaughtError: () => {
        queueMicrotask(() => {
          root.unmount();
          fail();
        });
      },
    });
    const painted = () => {
      performance.mark(MARKS.firstPaint);
      launchScreen.hide();
      // Only now, so that it never holds up the first screen: the rest of the history (the first
      // screen may show the newest entries alone), then the check. A failure is met at the next start.
      state.completeHistory().then(() => performance.mark(MARKS.historyWhole, { detail: { history: state.historyCount } }), letPass('startup.history_whole'));
      state.checkHistory().catch(letPass('startup.history_check'));
      replayFirstFrameTap(container);
      shown();
    };
    root.render(
      <AfterFirstPaint onPainted={painted}>
        <ZorvApp state={state} services={services} {...(phoneBack ? { phoneBack } : {})} />
      </AfterFirstPaint>,
    );
  } catch (error) {
    noteFailure('startup', error);
    fail();
  }
  return firstScreenShown;
}
