// The app's page stack: open on top, replace, close, close all above the first, and per-page
// interception of the back action. Browser history is kept in step (one entry per page, the
// browser's back is the back action) and the phone's back button is the back action too.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Decides what a back action does on a page: return true when the page handled it and stays. */
export type BackHandler = () => boolean;

export interface Navigator {
  /** Opens a page on top; resolves when that page is closed, whatever the way. */
  push(page: ReactNode): Promise<void>;
  /** Replaces the top page (the one calling) with another. */
  replace(page: ReactNode): void;
  /** Closes the top page. */
  pop(): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** Runs the back action on the top page: its back handler first, then a close when allowed. */
  back(): void;
}

interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly closed: () => void;
  backHandler: BackHandler | null;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageEntry | null>(null);

/** The navigator of the stack this screen is on. */
export function useNav(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNav() outside <StackNavigator>');
  return nav;
}

/** Lets the current page refuse or redirect a back action (browser back, phone back, back control). */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!page) return;
    page.backHandler = () => latest.current();
    return () => {
      page.backHandler = null;
    };
  }, [page]);
}

/**
 * A function that tells whether the calling screen is still open; asynchronous steps check it
 * before changing the screen.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Whether the calling page is the top of the stack (lower pages stay mounted but hidden). */
export function useIsTopPage(): boolean {
  return useContext(TopContext) === useContext(PageContext);
}

const TopContext = createContext<PageEntry | null>(null);

export interface PhoneBackButton {
  /** Subscribes to the phone's back button; returns the unsubscribe function. */
  subscribe(onBack: () => void): () => void;
  /** What the back button does on the first page (leave the app on a phone). */
  exit(): void;
}

interface StackNavigatorProps {
  first: ReactNode;
  /** The phone's back button; absent on the web. */
  phoneBack?: PhoneBackButton;
  /** Keep the browser's history in step; off in tests that mount several navigators. */
  syncHistory?: boolean;
}

const HISTORY_KEY = 'zorvDepth';

export function StackNavigator({ first, phoneBack, syncHistory = true }: StackNavigatorProps) {
  const nextKey = useRef(1);
  const makeEntry = (element: ReactNode, closed: () => void = () => {}): PageEntry => ({
    key: nextKey.current++,
    element,
    closed,
    backHandler: null,
  });
  const [pages, setPages] = useState<readonly PageEntry[]>(() => [makeEntry(first)]);
  const pagesRef = useRef(pages);
  // History steps we started ourselves; their popstate events must not count as a back action.
  const pendingHistorySteps = useRef(0);

  const commit = useCallback((next: readonly PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const closeTo = useCallback(
    (depth: number, fromHistory: boolean) => {
      const current = pagesRef.current;
      if (depth >= current.length || depth < 1) return;
      const removed = current.slice(depth);
      commit(current.slice(0, depth));
      if (syncHistory && !fromHistory) {
        pendingHistorySteps.current += removed.length;
        history.go(-removed.length);
      }
      for (const page of removed.reverse()) page.closed();
    },
    [commit, syncHistory],
  );

  const nav = useMemo<Navigator>(() => {
    const api: Navigator = {
      push(element) {
        return new Promise<void>((resolve) => {
          const next = [...pagesRef.current, makeEntry(element, resolve)];
          commit(next);
          if (syncHistory) history.pushState({ [HISTORY_KEY]: next.length }, '');
        });
      },
      replace(element) {
        const current = pagesRef.current;
        const top = current[current.length - 1];
        if (!top) return;
        // The new page inherits the closing promise of the page it replaces.
        commit([...current.slice(0, -1), makeEntry(element, top.closed)]);
      },
      pop() {
        closeTo(pagesRef.current.length - 1, false);
      },
      popToFirst() {
        closeTo(1, false);
      },
      back() {
        const current = pagesRef.current;
        const top = current[current.length - 1];
        if (top?.backHandler?.()) return;
        if (current.length > 1) api.pop();
        else phoneBack?.exit();
      },
    };
    return api;
    // makeEntry only touches refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closeTo, commit, phoneBack, syncHistory]);

  // Browser history: the first page owns the current entry; each page above has one of its own.
  useEffect(() => {
    if (!syncHistory) return;
    history.replaceState({ [HISTORY_KEY]: 1 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (pendingHistorySteps.current > 0) {
        pendingHistorySteps.current = 0;
        return;
      }
      const depth = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 1);
      const current = pagesRef.current;
      if (depth >= current.length) return;
      // The browser went back one page: ask the top page first.
      const top = current[current.length - 1];
      if (top?.backHandler?.()) {
        history.pushState({ [HISTORY_KEY]: current.length }, '');
        return;
      }
      closeTo(current.length - 1, true);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [closeTo, syncHistory]);

  useEffect(() => phoneBack?.subscribe(() => nav.back()), [nav, phoneBack]);

  const top = pages[pages.length - 1] ?? null;
  return (
    <NavigatorContext.Provider value={nav}>
      <TopContext.Provider value={top}>
        {pages.map((page, index) => (
          <PageContext.Provider key={page.key} value={page}>
            <div
              className={index === 0 ? 'page page--first' : 'page page--pushed'}
              hidden={page !== top}
              inert={page !== top}
            >
              {page.element}
            </div>
          </PageContext.Provider>
        ))}
      </TopContext.Provider>
    </NavigatorContext.Provider>
  );
}
