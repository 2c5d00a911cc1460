// The app's page stack: open on top, replace, close, close all above the first, and per-page
// interception of the back action. Browser history is kept in step (one entry per page, the
// browser's back is the back action) and the phone's back button is the back action too.
//
// A page acts on the stack only while it is the top page: a call from a page that is covered or
// already closed is ignored. That is what keeps a double tap from opening a screen twice or
// closing two screens, and a late asynchronous step from changing a screen it no longer owns.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PhoneBackButton } from './platform/back_button.ts';

/** Decides what a back action does on a page: return true when the page handled it and stays. */
export type BackHandler = () => boolean;

export interface Navigator {
  /**
   * Opens a page on top; resolves when that page is closed, whatever the way. A page that
   * replaced it counts as that page, so the promise resolves when the caller is back on top.
   * Ignored (the promise never settles) when the calling page is not the top page.
   */
  push(page: ReactNode): Promise<void>;
  /** Replaces the calling page, which must be the top page, with another. */
  replace(page: ReactNode): void;
  /** Closes the calling page, which must be the top page (the first page is never closed). */
  pop(): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** Runs the back action on the top page: its back handler first, then a close when allowed. */
  back(): void;
}

type Motion = 'none' | 'forward' | 'back';

interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  /** Settles the promise of the push that opened this page (or the page it replaced). */
  readonly closed: () => void;
  /** Newest last; the newest one decides first. */
  readonly backHandlers: BackHandler[];
  /** Window scroll position and focused element when the page was covered, restored on return. */
  covered: { scrollY: number; focus: Element | null } | null;
  container: HTMLElement | null;
}

interface StackSnapshot {
  readonly pages: readonly PageEntry[];
  /** How the current top page came to be on top: the direction of its entrance animation. */
  readonly motion: Motion;
}

const NEVER = new Promise<void>(() => {});

/** The stack itself, apart from React: pages, the rule that only the top page acts, and closing. */
class PageStack {
  private nextKey = 1;
  private snapshot: StackSnapshot;
  private readonly listeners = new Set<() => void>();
  /** Told after every change, so that browser history can follow. */
  onChange: () => void = () => {};
  /** Leaves the app when the back action reaches the first page (phone only). */
  exit: () => void = () => {};

  constructor(first: ReactNode) {
    this.snapshot = { pages: [this.entry(first, () => {})], motion: 'none' };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StackSnapshot => this.snapshot;

  get size(): number {
    return this.snapshot.pages.length;
  }

  get top(): PageEntry {
    return this.snapshot.pages[this.snapshot.pages.length - 1]!;
  }

  /** The page a call comes from may act when it is the top page; no page means "the top". */
  private mayAct(from: PageEntry | null): boolean {
    return from === null || from === this.top;
  }

  push(from: PageEntry | null, element: ReactNode): Promise<void> {
    if (!this.mayAct(from)) return NEVER;
    return new Promise<void>((resolve) => {
      this.top.covered = { scrollY: window.scrollY, focus: document.activeElement };
      this.commit([...this.snapshot.pages, this.entry(element, resolve)], 'forward');
    });
  }

  replace(from: PageEntry | null, element: ReactNode): void {
    if (!this.mayAct(from)) return;
    const pages = this.snapshot.pages;
    this.commit([...pages.slice(0, -1), this.entry(element, this.top.closed)], 'forward');
  }

  pop(from: PageEntry | null): void {
    if (!this.mayAct(from)) return;
    this.closeAbove(this.size - 1);
  }

  popToFirst(from: PageEntry | null): void {
    if (!this.mayAct(from)) return;
    this.closeAbove(1);
  }

  back(from: PageEntry | null): void {
    if (!this.mayAct(from)) return;
    const top = this.top;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (this.size > 1) this.closeAbove(this.size - 1);
    else this.exit();
  }

  /** Keeps the first `depth` pages and closes the others, the top one first. */
  private closeAbove(depth: number): void {
    const pages = this.snapshot.pages;
    if (depth < 1 || depth >= pages.length) return;
    const removed = pages.slice(depth).reverse();
    this.commit(pages.slice(0, depth), 'back');
    for (const page of removed) page.closed();
  }

  private entry(element: ReactNode, closed: () => void): PageEntry {
    return { key: this.nextKey++, element, closed, backHandlers: [], covered: null, container: null };
  }

  private commit(pages: readonly PageEntry[], motion: Motion): void {
    this.snapshot = { pages, motion };
    for (const listener of [...this.listeners]) listener();
    this.onChange();
  }
}

const DEPTH_KEY = 'zorvDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : 1;
}

/**
 * Keeps one browser history entry per page. Each entry carries its page depth, so a popstate
 * tells how far the browser moved. Our own history.go() calls are asynchronous; while one is
 * under way nothing else is changed, and the entries are brought in step when it lands.
 */
class HistorySync {
  private depth = 1;
  private traversing = false;

  constructor(private readonly stack: PageStack) {}

  start(): () => void {
    this.depth = 1;
    this.traversing = false;
    history.replaceState({ [DEPTH_KEY]: 1 }, '');
    this.stack.onChange = () => this.reconcile();
    this.reconcile();
    window.addEventListener('popstate', this.onPopState);
    return () => {
      window.removeEventListener('popstate', this.onPopState);
      this.stack.onChange = () => {};
    };
  }

  private reconcile(): void {
    if (this.traversing) return;
    const size = this.stack.size;
    while (this.depth < size) history.pushState({ [DEPTH_KEY]: ++this.depth }, '');
    if (this.depth > size) {
      this.traversing = true;
      history.go(size - this.depth);
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    this.depth = depthOf(event.state);
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back one or more entries: one back action per entry, until a page stays.
      while (this.depth < this.stack.size) {
        const before = this.stack.size;
        this.stack.back(null);
        if (this.stack.size >= before) break;
      }
    }
    // A refused back gets its entry again; a step forward into a closed page is undone.
    this.reconcile();
  };
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageEntry | null>(null);

/** The navigator of the stack this screen is on, acting for the calling page. */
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
    const registered: BackHandler = () => latest.current();
    page.backHandlers.push(registered);
    return () => {
      const index = page.backHandlers.indexOf(registered);
      if (index >= 0) page.backHandlers.splice(index, 1);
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

interface StackNavigatorProps {
  first: ReactNode;
  /** The phone's back button; absent on the web. */
  phoneBack?: PhoneBackButton;
  /** Keep the browser's history in step; off in tests that mount several navigators. */
  syncHistory?: boolean;
}

export function StackNavigator({ first, phoneBack, syncHistory = true }: StackNavigatorProps) {
  const [stack] = useState(() => new PageStack(first));
  const { pages, motion } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const top = pages[pages.length - 1]!;

  useEffect(() => (syncHistory ? new HistorySync(stack).start() : undefined), [stack, syncHistory]);

  useEffect(() => {
    if (!phoneBack) return;
    stack.exit = () => phoneBack.exit();
    const unsubscribe = phoneBack.subscribe(() => stack.back(null));
    return () => {
      unsubscribe();
      stack.exit = () => {};
    };
  }, [stack, phoneBack]);

  useRevealTop(top, motion);

  return (
    <div className="page-stack">
      {pages.map((page) => (
        <Page key={page.key} stack={stack} page={page} isTop={page === top} motion={motion} />
      ))}
    </div>
  );
}

/** A new page starts at the top of the document; a page shown again gets its scroll and focus back. */
function useRevealTop(top: PageEntry, motion: Motion): void {
  const shownKey = useRef(top.key);
  useLayoutEffect(() => {
    if (shownKey.current === top.key) return;
    shownKey.current = top.key;
    const covered = motion === 'back' ? top.covered : null;
    top.covered = null;
    window.scrollTo({ top: covered?.scrollY ?? 0, behavior: 'instant' });
    const container = top.container;
    if (!container) return;
    if (covered) {
      const saved = covered.focus;
      const target = saved instanceof HTMLElement && container.contains(saved) ? saved : container;
      target.focus({ preventScroll: true });
    } else if (!container.contains(document.activeElement)) {
      // Screen readers and keyboards start on the new page, unless it focused a field itself.
      container.focus({ preventScroll: true });
    }
  }, [top, motion]);
}

function Page({ stack, page, isTop, motion }: { stack: PageStack; page: PageEntry; isTop: boolean; motion: Motion }) {
  const nav = useMemo<Navigator>(
    () => ({
      push: (element) => stack.push(page, element),
      replace: (element) => stack.replace(page, element),
      pop: () => stack.pop(page),
      popToFirst: () => stack.popToFirst(page),
      back: () => stack.back(page),
    }),
    [stack, page],
  );
  const entrance = isTop && motion !== 'none' ? ` page--enter-${motion}` : '';
  return (
    <NavigatorContext.Provider value={nav}>
      <PageContext.Provider value={page}>
        <div
          className={`page${entrance}`}
          ref={(element) => {
            page.container = element;
          }}
          tabIndex={-1}
          hidden={!isTop}
          inert={!isTop}
        >
          {page.element}
        </div>
      </PageContext.Provider>
    </NavigatorContext.Provider>
  );
}
