import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { fakeServices, tinyTree } from '../test/fakes.tsx';
import { MemoryFiles } from './platform/files.ts';
import { MemoryPrefs } from './platform/prefs.ts';
import type { Services } from './services.tsx';
import { MARKS, STARTUP_FAILED, startApp } from './startup.tsx';
import { AppState } from './state.ts';
import { DecisionTree } from './tree.ts';

const crash = vi.hoisted(() => ({ firstScreen: false }));

vi.mock('./app.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./app.tsx')>();
  return {
    ...real,
    ZorvApp: (props: Parameters<typeof real.ZorvApp>[0]) => {
      if (crash.firstScreen) throw new Error('first screen broke');
      return <real.ZorvApp {...props} />;
    },
  };
});

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  performance.clearMarks();
});

afterEach(() => {
  container.remove();
  crash.firstScreen = false;
  vi.restoreAllMocks();
});

function launchScreen() {
  return { hide: vi.fn() };
}

const errorPage = () => page.getByRole('alert');

describe('start-up', () => {
  it('loads the state and the shipped tree, draws the first screen, then lets the launch screen go and completes', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('car', '{"make":"Kia","model":"Rio","year":2019,"mileage_km":1}');
    const files = new MemoryFiles();
    await files.mkdirs('/documents/reports');
    files.files.set('/documents/reports/1.json', new TextEncoder().encode('{"id":"1","date":"2025-01-01T00:00:00.000"}'));
    const screen = launchScreen();

    await startApp(container, { services: fakeServices({ prefs, files }), launchScreen: screen });

    // Completed only once the first screen was painted: what waits for it never holds the screen up.
    expect(performance.getEntriesByName(MARKS.firstPaint)).toHaveLength(1);
    expect(screen.hide).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.zorv-root')).not.toBeNull();
    expect(container.textContent).not.toContain(STARTUP_FAILED);
    expect(prefs.values.get('device_id')).toMatch(/^[0-9a-f-]{36}$/);
    // The questionnaire reached the screens: the quiz opens on the shipped tree's first question.
    const shipped = await DecisionTree.load();
    await page.getByRole('button', { name: 'Диагностировать' }).click();
    await expect.element(page.getByRole('heading', { name: shipped.node(shipped.root).text })).toBeVisible();
    const stateReady = performance.getEntriesByName(MARKS.stateReady)[0] as PerformanceMark;
    expect(stateReady.detail).toEqual({ history: 1 });
  });

  it('mounts on the newest entries while the summary is still being read, answers taps, and shows every entry once it is read', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('car', '{"make":"Kia","model":"Rio","year":2019,"mileage_km":1}');
    const files = new MemoryFiles();
    await files.mkdirs('/documents/reports');
    for (let i = 1; i <= 30; i++) {
      const date = new Date(Date.UTC(2025, 0, i)).toISOString().slice(0, 23);
      files.files.set(`/documents/reports/${i}.json`, new TextEncoder().encode(`{"id":"${i}","date":"${date}","top_cause":"Причина ${i}"}`));
    }
    const before = new AppState(prefs, files);
    await before.init();
    await before.checkHistory(); // the summary and the newest entries written
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = files.readBytes.bind(files);
    vi.spyOn(files, 'readBytes').mockImplementation(async (path) => {
      if (path.endsWith('/history_summary.jsonl')) await held;
      return read(path);
    });

    await startApp(container, { services: fakeServices({ prefs, files }), launchScreen: launchScreen(), loadTree: async () => tinyTree() });
    expect(performance.getEntriesByName(MARKS.stateReady)[0]).toMatchObject({ detail: { history: 30 } });
    expect(container.querySelectorAll('.history-card')).toHaveLength(20);
    expect(container.querySelector('[role="listitem"]')!.getAttribute('aria-setsize')).toBe('30');
    expect(performance.getEntriesByName(MARKS.historyWhole)).toHaveLength(0);
    await page.getByRole('button', { name: 'Диагностировать' }).click();
    await expect.element(page.getByRole('heading', { name: 'Q' })).toBeVisible();

    release();
    await vi.waitFor(() => expect(performance.getEntriesByName(MARKS.historyWhole)).toHaveLength(1));
    expect(performance.getEntriesByName(MARKS.historyWhole)[0]).toMatchObject({ detail: { history: 30 } });
    await page.getByRole('button', { name: 'Назад' }).click();
    window.scrollTo(0, document.documentElement.scrollHeight);
    await expect.element(page.getByText('Причина 1', { exact: true })).toBeInTheDocument();
  });

  it.each<[string, () => Partial<Services>, (() => Promise<DecisionTree>) | undefined]>([
    ['the preferences store fails', () => ({ prefs: { ...new MemoryPrefs(), getString: () => Promise.reject(new Error('no store')) } as never }), undefined],
    [
      'the documents directory cannot be read',
      () => {
        const files = new MemoryFiles();
        files.names = () => Promise.reject(new Error('io'));
        return { files };
      },
      undefined,
    ],
    ['the tree asset is missing', () => ({}), () => Promise.reject(new Error('HTTP 404'))],
    ['the tree asset is malformed', () => ({}), async () => DecisionTree.fromText('{"root":1,"nodes":{}}')],
  ])('shows one plain error page and drops the launch screen when %s', async (_case, services, loadTree) => {
    const screen = launchScreen();
    await startApp(container, { services: fakeServices(services()), launchScreen: screen, ...(loadTree ? { loadTree } : {}) });

    await expect.element(errorPage()).toHaveTextContent(STARTUP_FAILED);
    expect(container.children).toHaveLength(1);
    expect(screen.hide).toHaveBeenCalled();
  });

  it('shows the error page instead of a blank screen when the first screen crashes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    crash.firstScreen = true;
    const screen = launchScreen();

    await startApp(container, { services: fakeServices(), launchScreen: screen, loadTree: async () => tinyTree() });

    await expect.element(errorPage()).toHaveTextContent(STARTUP_FAILED);
    expect(container.querySelector('.zorv-root')).toBeNull();
    expect(screen.hide).toHaveBeenCalled();
  });
});
