// The phone's back button on the screens whose own tests drive only their title-bar controls:
// home, the car form (first run and editing), settings, how it works, the report (from the
// history and after an analysis) and the share card. The real screens are opened by their real
// controls, as the user gets there.
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePhoneBack, fakeServices, initState, PhoneHarness } from '../../test/fakes.tsx';
import { Car, Cause, ReportData } from '../models.ts';
import { useNav } from '../navigation.tsx';
import type { MemoryPrefs } from '../platform/prefs.ts';
import type { AppState } from '../state.ts';
import { HomeScreen } from './home.tsx';
import { OnboardingCarScreen } from './onboarding.tsx';
import { ReportScreen } from './report.tsx';

/**
 * Settings lists this car as "Kia Rio, 2017", the pattern the car form test searches for, so
 * changing make, model or year here breaks that lookup.
 */
const CAR = new Car('Kia', 'Rio', 2017, 98000);
/**
 * The first cause's title is also the name under which the tests find the history card; the second
 * cause is the one the last test expands.
 */
const REPORT = new ReportData(
  [new Cause('Ремень генератора', 64, 'Свист держится на 2,8 кГц.', 'Осмотрите ремень.'), new Cause('Натяжитель', 20, '', '')],
  'warn',
  'Ремень может порваться',
  ['Свистит на холодную'],
  [],
  [],
  '',
);

const heading = (name: string) => page.getByRole('heading', { name, level: 1 });
/**
 * Role names match by substring unless `exact` is set, so a longer button name containing the
 * label is not taken by mistake.
 */
const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();
/**
 * Reads the DOM once, without retrying, so callers first await a heading that proves the page
 * change is over.
 */
const pageCount = () => document.querySelectorAll('.page').length;

interface World {
  readonly state: AppState;
  readonly prefs: MemoryPrefs;
  readonly phone: FakePhoneBack;
}

/** Mounts `first` as the bottom page over a state that holds the car and one full report. */
async function mount(first: ReactNode, { withCar = true } = {}): Promise<World> {
  // The car and the history entry are stored before rendering, so the first page already starts
  // with them. With `withCar` false neither is written, which is what the first-run test needs.
  const services = fakeServices();
  const state = await initState(services);
  if (withCar) {
    await state.saveCar(CAR);
    await state.addHistory(true, REPORT.causes[0]!.title, REPORT.urgency, REPORT);
  }
  const phone = new FakePhoneBack();
  await render(<PhoneHarness state={state} services={services} phoneBack={phone} first={first} />);
  // The cast exposes `values`, which lets a test look at the raw stored entries and not only at
  // the state built from them.
  return { state, prefs: services.prefs as MemoryPrefs, phone };
}

/** The analyze screen's place: it gives way to the report, as an analysis does. */
function AnalyzeStandIn() {
  // `replace` is what makes the last table row work: home, record, analyze becomes home, record,
  // report, so one press lands on the record page. With `push` the press would uncover this button
  // instead.
  const nav = useNav();
  return (
    <button type="button" onClick={() => nav.replace(<ReportScreen report={REPORT} carLabel={CAR.label} fromAnalysis />)}>
      отчёт готов
    </button>
  );
}

/** The record screen's place under a report that an analysis opened. */
function RecordStandIn() {
  const nav = useNav();
  // The level 1 heading is what `heading('Запись звука')` finds once the report above has closed.
  return (
    <div>
      <h1>Запись звука</h1>
      <button type="button" onClick={() => void nav.push(<AnalyzeStandIn />)}>
        отправить
      </button>
    </div>
  );
}

/**
 * Keeps the real home screen and adds one way into the record path, so every table row can start
 * from the same first page.
 */
function HomeWithRecordStandIn() {
  const nav = useNav();
  return (
    <div>
      <HomeScreen />
      <button type="button" onClick={() => void nav.push(<RecordStandIn />)}>
        к записи
      </button>
    </div>
  );
}

describe('the phone back button on the first page', () => {
  it('leaves the app from the home screen, which stays as it was', async () => {
    const { phone } = await mount(<HomeScreen />);
    phone.press();
    // Checked right after the press with no waiting: the exit has to be counted synchronously.
    expect(phone.exits).toBe(1);
    await expect.element(heading('Зорв')).toBeVisible();
    expect(pageCount()).toBe(1);
  });

  it('leaves the app from the car form at first run, storing nothing', async () => {
    const { phone, prefs, state } = await mount(<OnboardingCarScreen firstRun next={() => <HomeScreen />} />, { withCar: false });
    // Typed but not submitted: the text must survive the press in the field, yet reach neither the
    // state nor the preferences.
    await userEvent.fill(page.getByLabelText('Модель'), 'Rio');
    phone.press();
    expect(phone.exits).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Какая у вас машина?' })).toBeVisible();
    expect(page.getByLabelText('Модель').element()).toHaveValue('Rio');
    expect([state.car, prefs.values.has('car')]).toEqual([null, false]);
  });
});

describe('the phone back button closes the screen on top', () => {
  // `open` lists the controls to press in order, `shown` is the heading they lead to and `after`
  // the heading expected under it. For the share card the path is home, report, card, and one
  // press must stop at the report.
  it.each([
    { screen: 'settings', open: ['Настройки'], shown: 'Настройки', after: 'Зорв' },
    { screen: 'how it works', open: ['Как это работает'], shown: 'Как это работает', after: 'Зорв' },
    { screen: 'a report opened from the history', open: [REPORT.causes[0]!.title], shown: 'Отчёт', after: 'Зорв' },
    { screen: 'the share card', open: [REPORT.causes[0]!.title, 'Поделиться'], shown: 'Поделиться', after: 'Отчёт' },
    { screen: 'a report after an analysis', open: ['к записи', 'отправить', 'отчёт готов'], shown: 'Отчёт', after: 'Запись звука' },
  ])('$screen: back to the page under it', async ({ open, shown, after }) => {
    const { phone } = await mount(<HomeWithRecordStandIn />);
    for (const control of open) {
      // the history card's name is its whole text; the others are exact labels
      if (control === REPORT.causes[0]!.title) await page.getByRole('button', { name: new RegExp(control) }).click();
      else await tap(control);
    }
    await expect.element(heading(shown)).toBeVisible();
    // Taken only after the top heading is visible. Rows reach different depths, so the check below
    // is relative: exactly one page fewer, which also catches a press that closes two.
    const depth = pageCount();

    phone.press();

    await expect.element(heading(after)).toBeVisible();
    expect(pageCount()).toBe(depth - 1);
    // A press used up by closing a page must not also leave the app.
    expect(phone.exits).toBe(0);
  });

  it('the car form opened from settings: closes without saving what was typed', async () => {
    const { phone, prefs, state } = await mount(<HomeScreen />);
    // The stored text is kept from before the form opens, so the final comparison covers the whole
    // entry and not just the model.
    const storedText = prefs.values.get('car');
    await tap('Настройки');
    await page.getByRole('button', { name: /Kia Rio, 2017/ }).click();
    await expect.element(heading('Машина')).toBeVisible();
    await userEvent.fill(page.getByLabelText('Модель'), 'Ceed');

    phone.press();

    await expect.element(heading('Настройки')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Kia Rio, 2017/ })).toBeVisible();
    expect([state.car?.model, prefs.values.get('car')]).toEqual(['Rio', storedText]);
  });

  it('the report keeps its open cards when the share card is left with the phone back', async () => {
    const { phone } = await mount(<HomeScreen />);
    await page.getByRole('button', { name: new RegExp(REPORT.causes[0]!.title) }).click();
    // A locator is looked up anew at each use, so the same constant serves before the share card
    // opens and after it closes.
    const secondCause = page.getByRole('button', { name: /Натяжитель/ });
    await secondCause.click();
    await tap('Поделиться');
    await expect.element(heading('Поделиться')).toBeVisible();

    phone.press();

    await expect.element(heading('Отчёт')).toBeVisible();
    // The expansion came from the click above; finding it after the return shows that the report's
    // state outlived the share card.
    await expect.element(secondCause).toHaveAttribute('aria-expanded', 'true');
  });
});
