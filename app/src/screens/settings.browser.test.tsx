/*
 * Renders the settings screen in a real browser over fake services and checks what a user sees
 * after each answer or failure of those services. Most tests go through showSettings, which builds
 * the state, optionally stores a car and mounts the screen, while versionApi supplies a server
 * client whose version query the test controls. Deferred promises hold an answer back so that the
 * state in between can be looked at before it is released. The failure log is one object shared by
 * all tests here, so the tests that read it must clear it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakeServices, Harness, initState } from '../../test/fakes.tsx';
import { ApiException, type AnalysisApi, type VersionInfo } from '../api.ts';
import { Car } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { Services } from '../services.tsx';
import { SettingsScreen } from './settings.tsx';
import { deferred } from '../../test/deferred.ts';
import { failureLog } from '../platform/failure_log.ts';
import { atPhoneSize } from '../../test/layout.ts';

/**
 * These three texts repeat wording that settings.tsx keeps to itself, so a change there must be
 * made here too. The check button carries this name only while idle: during a check it reads "…",
 * and a search for this name finds nothing.
 */
const CHECK = 'Проверить обновления';
const UP_TO_DATE = 'У вас последняя версия.';
const FAILED = 'Не удалось проверить обновления. Попробуйте позже.';

/** A server client whose version query answers with what the test says. */
function versionApi(getVersion: () => Promise<VersionInfo>): () => AnalysisApi {
  // Returns a factory because the screen calls createApi for each check. An upload rejects, so a
  // test that reached sendReport by mistake would get an error instead of a made-up success.
  return () => ({ getVersion, sendReport: () => Promise.reject(new Error('no upload in these tests')) });
}

/**
 * For answers that need no timing control: each query resolves at once with the same information.
 */
const answering = (info: VersionInfo) => versionApi(async () => info);

/**
 * Without arguments this gives the plain fakes and no car. A test overrides just the services it
 * is about.
 */
async function showSettings(overrides: Partial<Services> = {}, car: Car | null = null) {
  const services = fakeServices(overrides);
  const state = await initState(services);
  // Saved before the render, so the car line is right from the first paint and no test has to wait
  // for it.
  if (car) await state.saveCar(car);
  // The screen is the bottom page here, with nothing under it to go back to. A test that leaves
  // the settings mounts OpensSettings instead.
  const screen = await render(<Harness state={state} services={services} first={<SettingsScreen />} />);
  return { screen, state, services };
}

/** A bottom page that opens the settings on top, so that the settings can be left. */
function OpensSettings() {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(<SettingsScreen />)}>
      открыть
    </button>
  );
}

const checkButton = () => page.getByRole('button', { name: CHECK });
const downloadButton = () => page.getByRole('button', { name: 'Скачать обновление' });
/**
 * The status element is rendered even when there is no result and only its content comes and goes.
 * "No result" is therefore checked as an empty element, not as a missing one.
 */
const resultLine = () => page.getByRole('status');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SettingsScreen: the version line', () => {
  it('shows "…" until the package information answers, then the version name', async () => {
    // Held open so that the placeholder can be seen. With an immediate answer it could be gone
    // before the first assertion.
    const name = deferred<string>();
    await showSettings({ packageInfo: { versionName: () => name.promise } });
    await expect.element(page.getByText('…', { exact: true })).toBeVisible();

    name.resolve('1.4.2');
    await expect.element(page.getByText('1.4.2', { exact: true })).toBeVisible();
    await expect.element(page.getByText('…', { exact: true })).not.toBeInTheDocument();
  });

  it('keeps "…" when the package information fails, until a check fetches the name', async () => {
    // The first call, made when the screen mounts, rejects and leaves the stored name empty. The
    // check finds it empty and asks again, and that second call resolves with 2.0.0.
    const versionName = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('no info')).mockResolvedValue('2.0.0');
    await showSettings({ packageInfo: { versionName }, createApi: answering({ latest: '2.0.0', downloadUrl: '' }) });
    await expect.element(page.getByText('…', { exact: true })).toBeVisible();

    await checkButton().click();
    await expect.element(page.getByText('2.0.0', { exact: true })).toBeVisible();
    // compared against the real name: equal, so no update (against "" it would have been newer)
    await expect.element(resultLine()).toHaveTextContent(UP_TO_DATE);
  });
});

describe('SettingsScreen: the update check', () => {
  it('reads "…" and is disabled while the check runs, then is enabled again', async () => {
    const answer = deferred<VersionInfo>();
    await showSettings({ createApi: versionApi(() => answer.promise) });

    await checkButton().click();
    // The same button under its other name: its label is replaced by the placeholder while the
    // query is open.
    const running = page.getByRole('button', { name: '…' });
    await expect.element(running).toBeDisabled();
    await expect.element(checkButton()).not.toBeInTheDocument();

    answer.resolve({ latest: '1.0.0', downloadUrl: '' });
    await expect.element(checkButton()).toBeEnabled();
    await expect.element(resultLine()).toHaveTextContent(UP_TO_DATE);
  });

  // Columns: the case, the server's answer, the expected line and whether a download is offered.
  // The cases are written against 1.0.0 as the installed version. A newer version is announced
  // even when its address is empty or not https, but then without a download button. The three
  // failures share one line, so the text of the server's own error must not appear. Rejections are
  // made inside functions, so none exists before the screen asks for it.
  it.each<[string, () => Promise<VersionInfo>, string, boolean]>([
    ['a newer version', async () => ({ latest: '1.0.10', downloadUrl: 'https://zorv.ru/zorv-1.0.10.apk' }), 'Доступна новая версия: 1.0.10', true],
    ['the same version', async () => ({ latest: '1.0.0', downloadUrl: 'https://zorv.ru/zorv-1.0.0.apk' }), UP_TO_DATE, false],
    ['an older version', async () => ({ latest: '0.9.9', downloadUrl: 'https://zorv.ru/zorv-0.9.9.apk' }), UP_TO_DATE, false],
    ['no version at all', async () => ({ latest: '', downloadUrl: '' }), UP_TO_DATE, false],
    ['a newer version without a download', async () => ({ latest: '1.1.0', downloadUrl: '' }), 'Доступна новая версия: 1.1.0', false],
    ['a newer version with a script address', async () => ({ latest: '1.1.0', downloadUrl: 'javascript:alert(1)' }), 'Доступна новая версия: 1.1.0', false],
    ['a refusal of the server', () => Promise.reject(new ApiException('Сервер недоступен', true)), FAILED, false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), FAILED, false],
    ['a malformed body', () => Promise.reject(new SyntaxError('Unexpected token <')), FAILED, false],
  ])('answers %s with its line', async (_case, getVersion, line, offersDownload) => {
    await showSettings({ createApi: versionApi(getVersion) });
    await checkButton().click();

    // Waiting for the line first matters for the check on a missing download button. Line and
    // button come from the same result, so once the line is there a button would be there too.
    await expect.element(resultLine()).toHaveTextContent(line);
    await expect.element(checkButton()).toBeEnabled();
    if (offersDownload) await expect.element(downloadButton()).toBeVisible();
    else await expect.element(downloadButton()).not.toBeInTheDocument();
  });

  it('shows the failure line when no server client can be made', async () => {
    await showSettings({
      // Throws at the call itself instead of returning a rejected promise. The check calls
      // createApi inside its try block, so both kinds of failure end in the same line.
      createApi: () => {
        throw new Error('no client');
      },
    });
    await checkButton().click();
    await expect.element(resultLine()).toHaveTextContent(FAILED);
  });

  it('shows the failure line when the version name cannot be had for the comparison', async () => {
    // The name is refused on mount and again during the check, which stops before the server is
    // asked. The answer would be a newer version with a valid https address, so an offer here
    // would mean that the comparison ran without a real installed version.
    await showSettings({
      packageInfo: { versionName: () => Promise.reject(new Error('no info')) },
      createApi: answering({ latest: '9.0.0', downloadUrl: 'https://zorv.ru/zorv.apk' }),
    });
    await checkButton().click();
    await expect.element(resultLine()).toHaveTextContent(FAILED);
    await expect.element(downloadButton()).not.toBeInTheDocument();
  });

  it('opens the download outside the app', async () => {
    // The declared parameter gives the mock its argument type; the body does nothing.
    const openExternal = vi.fn(async (_url: string) => {});
    await showSettings({
      urls: { openExternal },
      createApi: answering({ latest: '3.0.0', downloadUrl: 'https://zorv.ru/zorv-3.0.0.apk' }),
    });
    await checkButton().click();
    await downloadButton().click();
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://zorv.ru/zorv-3.0.0.apk');
  });

  it('asks a fresh server client each time, and a new check first removes the last result', async () => {
    const second = deferred<VersionInfo>();
    // One answer per check, taken in order by shift. The second stays pending, which keeps the new
    // check running while the old result is looked for.
    const answers = [Promise.resolve({ latest: '3.0.0', downloadUrl: 'https://zorv.ru/zorv.apk' }), second.promise];
    const createApi = vi.fn(versionApi(() => answers.shift()!));
    await showSettings({ createApi });

    await checkButton().click();
    await expect.element(downloadButton()).toBeVisible();

    await checkButton().click();
    // Starting a check replaces the finished result with the running state, so both the line and
    // its download button go before the new answer is known.
    await expect.element(resultLine()).toBeEmptyDOMElement();
    await expect.element(downloadButton()).not.toBeInTheDocument();

    second.resolve({ latest: '1.0.0', downloadUrl: '' });
    await expect.element(resultLine()).toHaveTextContent(UP_TO_DATE);
    // The factory is counted, not the query: two checks, two clients.
    expect(createApi).toHaveBeenCalledTimes(2);
  });

  it('drops a result that arrives after the screen was left', async () => {
    const answer = deferred<VersionInfo>();
    // Built by hand instead of through showSettings, because the settings must lie on top of
    // another page for the back button to lead anywhere.
    const services = fakeServices({ createApi: versionApi(() => answer.promise) });
    const state = await initState(services);
    const errors = vi.spyOn(console, 'error');
    await render(<Harness state={state} services={services} first={<OpensSettings />} />);

    await page.getByRole('button', { name: 'открыть' }).click();
    await checkButton().click();
    await page.getByRole('button', { name: 'Назад' }).click();
    // The answer may be released only after the screen is gone; otherwise this would test an
    // ordinary check.
    await expect.element(page.getByRole('heading', { name: 'Настройки' })).not.toBeInTheDocument();

    // A newer version with a valid address, so a result that was not dropped would leave both a
    // line and a button to find.
    answer.resolve({ latest: '9.0.0', downloadUrl: 'https://zorv.ru/zorv.apk' });
    // The screen began waiting on this promise before the test did, so its continuation has run by
    // the time the test goes on.
    await answer.promise;
    await page.getByRole('button', { name: 'открыть' }).click();
    await expect.element(checkButton()).toBeEnabled();
    await expect.element(resultLine()).toBeEmptyDOMElement();
    await expect.element(downloadButton()).not.toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('SettingsScreen: addresses opened outside the app', () => {
  // the addresses of a build without settings of its own
  it.each([
    ['Сайт', 'https://zorv.ru'],
    ['Политика конфиденциальности', 'https://zorv.ru/politika/'],
  ])('"%s" opens %s', async (label, address) => {
    const openExternal = vi.fn(async (_url: string) => {});
    await showSettings({ urls: { openExternal } });
    await page.getByRole('button', { name: label }).click();
    expect(openExternal).toHaveBeenCalledExactlyOnceWith(address);
  });

  it('stays as it is when an address cannot be opened', async () => {
    // The rejection is caught in openOutside and handed to the failure log, so nothing should
    // reach console.error.
    const errors = vi.spyOn(console, 'error');
    await showSettings({ urls: { openExternal: () => Promise.reject(new Error('no browser')) } });
    await page.getByRole('button', { name: 'Сайт' }).click();
    await expect.element(page.getByRole('button', { name: 'Сайт' })).toBeVisible();
    await expect.element(resultLine()).toBeEmptyDOMElement();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('SettingsScreen: the car line and the disclaimer', () => {
  it('reads "—" without a stored car', async () => {
    await showSettings();
    await expect.element(page.getByRole('button', { name: '—' })).toBeVisible();
  });

  it('shows the label and the mileage as a plain integer', async () => {
    // Seven digits, so any grouping of thousands would show up as a separator and break the match.
    await showSettings({}, new Car('Toyota', 'Camry', 2015, 1234567));
    await expect.element(page.getByRole('button', { name: 'Toyota Camry, 2015 · 1234567 км' })).toBeVisible();
  });

  it('opens the car form on top and shows the saved car on return', async () => {
    const { state } = await showSettings({}, new Car('Toyota', 'Camry', 2015, 150000));
    await page.getByRole('button', { name: 'Toyota Camry, 2015 · 150000 км' }).click();
    await expect.element(page.getByRole('heading', { name: 'Машина', level: 1 })).toBeVisible();
    // Role queries skip hidden elements, so this also holds if the page underneath stays mounted
    // but hidden.
    await expect.element(page.getByRole('heading', { name: 'Настройки' })).not.toBeInTheDocument();

    // what the form does on a save: store the car, then close
    await state.saveCar(new Car('Toyota', 'Corolla', 2015, 150000));
    // Goes back without using the form's own controls, so the new car on the line can come only
    // from the shared state.
    await page.getByRole('button', { name: 'Назад' }).click();

    await expect.element(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Toyota Corolla, 2015 · 150000 км' })).toBeVisible();
  });

  it('repeats the disclaimer', async () => {
    await showSettings();
    await expect.element(page.getByText('Это вероятностная оценка, а не диагноз. Решение о ремонте принимает механик после осмотра.')).toBeVisible();
  });
});

describe('SettingsScreen: the failure log', () => {
  afterEach(() => failureLog.clear());

  it('says so when there were no failures', async () => {
    // Earlier tests in this file made services fail and so left notes behind. The hook above runs
    // only after each test of this group, too late for the first one.
    failureLog.clear();
    await showSettings();
    await expect.element(page.getByText('Сбоев не было.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Очистить журнал' })).not.toBeInTheDocument();
  });

  it('lists a failure the screen let pass, as it happens, newest first, and clears on request', async () => {
    failureLog.clear();
    // Keeps warnings out of the test output; the file's afterEach hook puts the real function
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The version name fails on mount and the address fails on the later click. Newest first
    // therefore puts settings.open_outside above settings.version_name.
    await showSettings({
      urls: { openExternal: () => Promise.reject(new DOMException('no browser', 'NotFoundError')) },
      packageInfo: { versionName: () => Promise.reject(new TypeError('no plugin')) },
    });
    await page.getByRole('button', { name: 'Сайт' }).click();
    const lines = page.getByRole('list', { name: 'Журнал сбоев' }).getByRole('listitem');
    // Waits for the second entry, because elements() below reads the list once without retrying.
    // The patterns end right after the error's name, so its message must not be in the line.
    await expect.element(lines.nth(1)).toBeVisible();
    expect(lines.elements().map((line) => line.textContent)).toEqual([
      expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d · settings\.open_outside · NotFoundError$/),
      expect.stringMatching(/ · settings\.version_name · TypeError$/),
    ]);
    await page.getByRole('button', { name: 'Очистить журнал' }).click();
    await expect.element(page.getByText('Сбоев не было.')).toBeVisible();
    // The log itself must be empty, not just its display.
    expect(failureLog.notes()).toEqual([]);
  });
});

describe('SettingsScreen at the largest text size', () => {
  it.each([
    [360, 740],
    [412, 915],
  ])('at %i × %i keeps every button label inside its button, with room above and below a wrapped one', async (width, height) => {
    await showSettings({}, new Car('Kia', 'Rio', 2017, 98_000));
    await atPhoneSize(width, height, '200%', async () => {
      await expect.element(page.getByRole('button', { name: 'Политика конфиденциальности' })).toBeVisible();
      // A range measures the text inside a button, while the button's own rectangle includes
      // padding and border. For a wrapped label it spans all the lines. One range serves every
      // button, as each pass selects new contents.
      const range = document.createRange();
      // Only buttons with the btn class on the page being shown; the car line is a button without
      // that class.
      const labels = [...document.querySelectorAll<HTMLButtonElement>('.page:not([hidden]) .btn')].map((button) => {
        range.selectNodeContents(button);
        const [text, box] = [range.getBoundingClientRect(), button.getBoundingClientRect()];
        // The text must lie between the button's left and right edges, and the smaller of the gaps
        // above and below must be at least 8 pixels. With 10 above and 6 below, the room is 6 and
        // the label fails.
        return {
          label: button.textContent,
          inside: text.left >= box.left && text.right <= box.right,
          room: Math.min(text.top - box.top, box.bottom - text.bottom) >= 8,
        };
      });
      // Names the measured buttons, because an empty selection would pass the next check without
      // testing anything.
      expect(labels.map((label) => label.label)).toEqual([CHECK, 'Сайт', 'Политика конфиденциальности']);
      // Comparing the offenders with an empty list makes a failing run print which label broke
      // which rule.
      expect(labels.filter((label) => !label.inside || !label.room)).toEqual([]);
    });
  });
});
