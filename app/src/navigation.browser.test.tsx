/*
 * Drives a StackNavigator in a real browser and checks how its pages open, cover each other, close
 * and animate. Small probe pages put the navigator and shown-check they receive into maps by page
 * name, so a test can act as a page from outside, even after that page is covered or closed. A
 * test mounts the stack with page A, opens more pages on top and then goes back through the app, a
 * fake phone button or the browser's own history. Pages and history change asynchronously, so
 * tests wait for a heading, a push promise or a depth before they go on.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StackNavigator, useBackHandler, useIsShown, useNav, type BackHandler, type Navigator } from './navigation.tsx';
import type { PhoneBackButton } from './platform/back_button.ts';
import { FakePhoneBack } from '../test/fakes.tsx';
import './theme.css';

/** The navigator each probe page got, by page name, so tests can drive the stack. */
const navs = new Map<string, Navigator>();
/**
 * Filled on render and not emptied when a page unmounts, so a test can still ask about a page that
 * has gone.
 */
const isShown = new Map<string, () => boolean>();

/** A page with a name, a counter (state that must survive being covered) and an optional back handler. */
function Probe({ name, onBack }: { name: string; onBack?: BackHandler }) {
  // A later page with the same name overwrites the entry, so names within one test should differ
  // wherever both pages are to be driven.
  navs.set(name, useNav());
  isShown.set(name, useIsShown());
  // The hook runs on every render, as React requires, so a page without its own handler registers
  // one that declines, and back then closes it.
  useBackHandler(onBack ?? (() => false));
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>{`${name}: ${taps}`}</button>
    </div>
  );
}

/**
 * The assertion hides a missing entry: a name not yet rendered gives undefined, and the test fails
 * with a TypeError at the call on it.
 */
const nav = (name: string) => navs.get(name)!;
/**
 * An exact match keeps "B" from also finding "B2". Role lookups skip hidden elements, so a covered
 * page's heading does not count as showing.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const visiblePages = () => [...document.querySelectorAll<HTMLElement>('.page:not([hidden])')];

/**
 * Whatever is given as `first` must contain a heading "A", because the mount counts as finished
 * only once that heading is visible.
 */
async function mount(options: { syncHistory?: boolean; phoneBack?: PhoneBackButton; first?: ReactNode } = {}) {
  const { syncHistory = false, phoneBack, first = <Probe name="A" /> } = options;
  const screen = await render(<StackNavigator first={first} syncHistory={syncHistory} {...(phoneBack ? { phoneBack } : {})} />);
  await expect.element(heading('A')).toBeVisible();
  return screen;
}

/** Opens a probe page on top of `from` and waits until it shows; gives the push promise. */
async function open(from: string, name: string, onBack?: BackHandler) {
  // Resolving the push calls this spy, and `promise` settles only after that call, so a test that
  // has awaited `promise` knows the spy ran.
  const closed = vi.fn();
  const promise = nav(from)
    .push(<Probe name={name} {...(onBack ? { onBack } : {})} />)
    .then(closed);
  await expect.element(heading(name)).toBeVisible();
  // Wrapped in an object on purpose: an async function that returned the bare promise would make
  // `await open(...)` wait until the page closes.
  return { promise, closed };
}

/**
 * Reads the current history entry only: 1 with just the first page, 3 with two more on top,
 * undefined when the entry carries no such state.
 */
const depth = () => (history.state as { zorvDepth?: number } | null)?.zorvDepth;

afterEach(() => {
  navs.clear();
  isShown.clear();
});

describe('the stack', () => {
  it.each<[string, (phone: FakePhoneBack) => void]>([
    ['pop()', () => nav('B').pop()],
    ['back()', () => nav('B').back()],
    ['popToFirst()', () => nav('B').popToFirst()],
    ['the phone back button', (phone) => phone.press()],
  ])('push resolves when the page is closed by %s', async (_way, close) => {
    const phone = new FakePhoneBack();
    await mount({ phoneBack: phone });
    const { promise, closed } = await open('A', 'B');
    expect(closed).not.toHaveBeenCalled();

    close(phone);
    await promise;
    await expect.element(heading('A')).toBeVisible();
    expect(isShown.get('B')!()).toBe(false);
    // The press was spent on closing B, so it must not leave the app as well.
    expect(phone.exits).toBe(0);
  });

  it('keeps lower pages mounted with their state, hidden and inert, while covered', async () => {
    await mount();
    // Raises A's counter to 1. Were A mounted afresh after B closes, its button would read "A: 0"
    // again.
    await page.getByRole('button', { name: 'A: 0' }).click();
    await open('A', 'B');

    const lower = document.querySelector<HTMLElement>('.page')!;
    expect(lower.hidden).toBe(true);
    expect(lower.inert).toBe(true);
    expect(visiblePages()).toHaveLength(1);
    // True although A is hidden: the check tells whether a page is still in the stack, not whether
    // it is on top.
    expect(isShown.get('A')!()).toBe(true);

    nav('B').pop();
    await expect.element(page.getByRole('button', { name: 'A: 1' })).toBeVisible();
    expect(lower.hidden).toBe(false);
    expect(lower.inert).toBe(false);
  });

  it('replaces the top page in place; the pusher is told when the replacement closes', async () => {
    await mount();
    const { promise, closed } = await open('A', 'B');

    nav('B').replace(<Probe name="C" />);
    await expect.element(heading('C')).toBeVisible();
    expect(document.querySelectorAll('.page')).toHaveLength(2);
    expect(isShown.get('B')!()).toBe(false);
    // The promise belongs to the place in the stack rather than to B, so it stays pending until C
    // closes.
    expect(closed).not.toHaveBeenCalled();

    nav('C').back();
    await promise;
    await expect.element(heading('A')).toBeVisible();
  });

  it('closes every page above the first, the top one first', async () => {
    await mount();
    const order: string[] = [];
    const b = await open('A', 'B');
    const c = await open('B', 'C');
    // Both callbacks are attached before the pages close, so the array records the order in which
    // the two pushes resolve.
    void b.promise.then(() => order.push('B'));
    void c.promise.then(() => order.push('C'));

    nav('C').popToFirst();
    await Promise.all([b.promise, c.promise]);
    expect(order).toEqual(['C', 'B']);
    await expect.element(heading('A')).toBeVisible();
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });

  it('never closes the first page', async () => {
    await mount();
    nav('A').pop();
    nav('A').popToFirst();
    nav('A').back();
    await expect.element(heading('A')).toBeVisible();
  });

  it('ignores calls from a page that is covered or closed, so a double tap acts once', async () => {
    await mount();
    const b = await open('A', 'B');
    // A second tap on the control that opened B arrives after B is on top.
    const duplicate = vi.fn();
    // Not awaited, because this push is ignored and the end of the test expects its promise not to
    // have resolved.
    void nav('A')
      .push(<Probe name="B2" />)
      .then(duplicate);
    nav('A').replace(<Probe name="X" />);
    nav('A').pop();
    expect(document.querySelectorAll('.page')).toHaveLength(2);

    // Two taps on B's back control close B only.
    nav('B').back();
    // This call comes from a page that is already closed. Were it applied to the current top page
    // instead, it would reach A.
    nav('B').back();
    nav('B').push(<Probe name="late" />);
    await b.promise;
    await expect.element(heading('A')).toBeVisible();
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    expect(duplicate).not.toHaveBeenCalled();
  });
});

describe('back handlers', () => {
  it.each<[string, (phone: FakePhoneBack) => void]>([
    ['back()', () => nav('B').back()],
    ['the phone back button', (phone) => phone.press()],
  ])('a page that handles %s stays', async (_way, goBack) => {
    const phone = new FakePhoneBack();
    await mount({ phoneBack: phone });
    const handler = vi.fn(() => true);
    const { closed } = await open('A', 'B', handler);

    goBack(phone);
    expect(handler).toHaveBeenCalledOnce();
    await expect.element(heading('B')).toBeVisible();
    expect(closed).not.toHaveBeenCalled();
  });

  it('lets a handler redirect the back action', async () => {
    await mount();
    await open('A', 'B', () => {
      // The name is looked up when back is pressed, by which time B has rendered. Returning true
      // afterwards reports the action as dealt with, so C stays open.
      nav('B').replace(<Probe name="C" />);
      return true;
    });
    nav('B').back();
    await expect.element(heading('C')).toBeVisible();
  });

  it('asks the newest handler of a page first and falls through when it declines', async () => {
    const asked: string[] = [];
    // The page holds three handlers, since Probe registers a declining one too. That one leaves no
    // trace in `asked`, and B closes only because all three decline.
    function TwoHandlers() {
      useBackHandler(() => {
        asked.push('outer');
        return false;
      });
      return <Inner />;
    }
    function Inner() {
      useBackHandler(() => {
        asked.push('inner');
        return false;
      });
      return <Probe name="B" />;
    }
    await mount();
    void nav('A').push(<TwoHandlers />);
    await expect.element(heading('B')).toBeVisible();
    nav('B').back();
    await expect.element(heading('A')).toBeVisible();
    // Effects register children first, so the outer handler is the newest.
    expect(asked).toEqual(['outer', 'inner']);
  });

  it('leaves the app on the phone back button at the first page, unless the page handles it', async () => {
    const phone = new FakePhoneBack();
    // The handler reads this variable at each press, so changing it takes effect without a new
    // render: the first press is kept by the page, the second exits.
    let refuse = true;
    await mount({ phoneBack: phone, first: <Probe name="A" onBack={() => refuse} /> });
    phone.press();
    expect(phone.exits).toBe(0);
    refuse = false;
    phone.press();
    expect(phone.exits).toBe(1);
  });

  it('stops listening to the phone back button when unmounted', async () => {
    const phone = new FakePhoneBack();
    const screen = await mount({ phoneBack: phone });
    await screen.unmount();
    // With the first page on top and no handler accepting, a live listener would count an exit
    // here, so zero shows that it was removed.
    phone.press();
    expect(phone.exits).toBe(0);
  });
});

describe('browser history', () => {
  it('keeps one entry per page; browser back closes the top page', async () => {
    await mount({ syncHistory: true });
    // Taken after mounting and compared by difference only, because the length covers the whole
    // tab session, not just this navigator's entries.
    const start = history.length;
    expect(depth()).toBe(1);
    const b = await open('A', 'B');
    await open('B', 'C');
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(3);

    nav('C').replace(<Probe name="D" />);
    await expect.element(heading('D')).toBeVisible();
    expect(history.length).toBe(start + 2);

    history.back();
    await expect.element(heading('B')).toBeVisible();
    expect(depth()).toBe(2);
    history.back();
    await b.promise;
    await expect.element(heading('A')).toBeVisible();
    expect(depth()).toBe(1);
  });

  it('steps the browser back when the app closes pages itself', async () => {
    await mount({ syncHistory: true });
    await open('A', 'B');
    await open('B', 'C');
    await open('C', 'D');
    nav('D').pop();
    // Browser history moves asynchronously, so the depth is polled. Four pages less one gives 3,
    // and popToFirst then has to go back two entries to reach 1.
    await vi.waitFor(() => expect(depth()).toBe(3));
    nav('C').popToFirst();
    await vi.waitFor(() => expect(depth()).toBe(1));
    // Opening right after closing lands on the right entry once the browser has caught up.
    await open('A', 'E');
    await vi.waitFor(() => expect(depth()).toBe(2));
    history.back();
    await expect.element(heading('A')).toBeVisible();
  });

  it('gives a refused browser back its entry again, so the next back asks again', async () => {
    await mount({ syncHistory: true });
    // The mock records a call before running its body, so the first call sees length 1 and returns
    // true (stay), and the second sees 2 and returns false (close).
    const handler = vi.fn(() => handler.mock.calls.length < 2);
    const b = await open('A', 'B', handler);

    history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    // The browser had already moved to A's entry when the handler was asked, so a depth of 2 shows
    // that B's entry is current again.
    await vi.waitFor(() => expect(depth()).toBe(2));
    await expect.element(heading('B')).toBeVisible();

    history.back();
    await b.promise;
    expect(handler).toHaveBeenCalledTimes(2);
    await expect.element(heading('A')).toBeVisible();
  });

  it('undoes a browser forward into a page that was closed', async () => {
    await mount({ syncHistory: true });
    await open('A', 'B');
    history.back();
    await expect.element(heading('A')).toBeVisible();
    await vi.waitFor(() => expect(depth()).toBe(1));

    // Collects the depth at each popstate: forward lands on the closed page's entry, 2, and the
    // navigator's step back then gives 1. The final depth alone would not show that forward had
    // happened.
    const landedOn: number[] = [];
    const onPopState = () => landedOn.push(depth()!);
    window.addEventListener('popstate', onPopState);
    try {
      history.forward();
      await vi.waitFor(() => expect(landedOn).toEqual([2, 1]));
    } finally {
      // The listener sits on the window, which outlives the test, so it is removed even when the
      // wait fails.
      window.removeEventListener('popstate', onPopState);
    }
    await expect.element(heading('A')).toBeVisible();
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });
});

describe('returning to a page', () => {
  it('starts a new page at the top and gives a page shown again its scroll position and focus', async () => {
    // Tall enough to make the document scroll, with its button far down, so that both scroll
    // position and focus have something to lose.
    function Tall({ name }: { name: string }) {
      navs.set(name, useNav());
      return (
        <div style={{ height: 3000 }}>
          <h1>{name}</h1>
          <button type="button" style={{ marginTop: 1500 }}>{`${name} deep`}</button>
        </div>
      );
    }
    await mount({
      first: (
        <>
          <Probe name="A" />
          <Tall name="tall" />
        </>
      ),
    });
    const deep = page.getByRole('button', { name: 'tall deep' });
    (deep.element() as HTMLElement).focus();
    // Scrolls after focusing, because focusing can itself scroll the button into view and would
    // disturb the exact position compared later.
    window.scrollTo(0, 1200);
    void nav('A').push(<Tall name="B" />);
    await expect.element(heading('B')).toBeVisible();
    expect(window.scrollY).toBe(0);
    expect(document.activeElement?.classList.contains('page')).toBe(true);

    nav('B').pop();
    await expect.element(heading('A')).toBeVisible();
    expect(window.scrollY).toBe(1200);
    expect(document.activeElement).toBe(deep.element());
  });
});

describe('page transitions', () => {
  afterEach(async () => {
    // The emulated setting belongs to the browser page and not to the rendered tree, so it would
    // carry over into later tests if not cleared.
    await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  });

  // Covered pages are hidden, so the first visible page is the top one. The computed name stays
  // readable after the animation has finished, so timing does not matter.
  const animationOfTop = () => getComputedStyle(visiblePages()[0]!).animationName;

  it('slides a page in forwards on open and backwards on return', async () => {
    await mount();
    expect(animationOfTop()).toBe('none');
    await open('A', 'B');
    expect(animationOfTop()).toBe('page-enter-forward');
    nav('B').pop();
    await expect.element(heading('A')).toBeVisible();
    expect(animationOfTop()).toBe('page-enter-back');
  });

  it('keeps a sliding page within the width of the screen, so that a phone does not zoom out to fit it', async () => {
    await mount();
    await open('A', 'B');
    // Held where the slide starts, the page stands furthest to the side.
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 0;
    }
    // Proves that the page really sticks out at this moment. Without it, the width check below
    // would also pass if nothing slid at all.
    expect(visiblePages()[0]!.getBoundingClientRect().right).toBeGreaterThan(document.documentElement.clientWidth);
    expect(document.documentElement.scrollWidth).toBe(document.documentElement.clientWidth);
  });

  it('does not animate when the system asks for reduced motion', async () => {
    // Set before mounting, so the preference already holds when B opens and its style is computed.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    await mount();
    await open('A', 'B');
    expect(animationOfTop()).toBe('none');
  });
});
