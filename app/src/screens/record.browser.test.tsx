/*
 * Drives the record screen in a browser through the roles and names a user meets, with the
 * recorder, player, files, preferences and phone back button replaced by fakes. A test calls
 * `setup`, which prepares the state and renders a first screen with an opener button, and then
 * `openScreen` pushes the record screen from it. The result of `setup` also goes into the shared
 * `world`, through which helpers and tests reach the fakes of the latest visit. Recording time
 * comes from a faked interval that `tick` moves on, so twelve seconds of sound are twelve ticks
 * and a tap on stop. Outcomes are read from the page, from what the fakes counted and from whether
 * a WAV file was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakePlayer, FakeRecorder } from '../../test/fake_audio.ts';
import { FakePhoneBack, fakeServices, initState, PhoneHarness } from '../../test/fakes.tsx';
import { AnswerLog } from '../models.ts';
import { useNav } from '../navigation.tsx';
import { MemoryFiles } from '../platform/files.ts';
import { MemoryPrefs } from '../platform/prefs.ts';
import { DecisionTree, type TreeNode } from '../tree.ts';
import { wavBytes } from '../wav.ts';
import { appendLevel, levelFromDbfs, MIC_FAILED, RecordScreen, TOO_SHORT } from './record.tsx';
import { atPhoneSize, contentWidth, wordsSplitAcrossLines } from '../../test/layout.ts';

// The analyze screen shows what it was handed, and lets the test go back.
vi.mock('./analyze.tsx', async () => {
  // Vitest lifts `vi.mock` above the imports, so the factory fetches the navigation module itself
  // instead of leaning on the import at the top.
  const { useNav: useNavigator } = await import('../navigation.tsx');
  return {
    // File, node id and option ids are joined into one sentence, so a single text match checks all
    // the values handed over. A null node reads "нет узла" and an empty answer list "без ответов",
    // so both can be asserted as positively as real values.
    AnalyzeScreen: ({ file, node, answers }: { file: string; node: TreeNode | null; answers: readonly AnswerLog[] }) => {
      const nav = useNavigator();
      return (
        <div>
          <p>{`Анализ ${file} для ${node?.id ?? 'нет узла'}: ${answers.map((a) => a.optionId).join(', ') || 'без ответов'}`}</p>
          <button type="button" onClick={() => nav.back()}>
            Назад к записи
          </button>
        </div>
      );
    },
  };
});

/**
 * The recorder is started on the PCM path, while the WAV path gets a file once a recording is
 * accepted. Whether WAV is in the files therefore tells a test if a recording counted.
 */
const PCM = '/temporary/zorv_rec.pcm';
const WAV = '/temporary/zorv_rec.wav';
const NOTICE_TITLE = 'Нужен доступ к микрофону';
/**
 * Matched with `exact: true`, so a change to the wording on the screen has to be repeated here.
 */
const NOTICE_TEXT =
  'Диагностика строится на записи звука двигателя или подвески. Микрофон используется только в момент записи; аудио анализируется на сервере и не хранится после анализа.';

/**
 * A verdict whose sound is heard on the move, so of the safety tips only the passenger one
 * applies. Tests that need other places or a caution spread this node and replace `recording`; its
 * id is what the analyze text shows.
 */
const LEAF: TreeNode = {
  id: 'wheel_bearing',
  isLeaf: true,
  text: '',
  options: [],
  topCause: 'Износ ступичного подшипника',
  altCauses: [],
  urgency: 'warn',
  explanation: '',
  advice: '',
  warningSigns: [],
  recording: { offered: true, places: ['moving'], caution: '' },
};
/**
 * The option `speed` does not exist in `TREE`, so seeing it arrive at the analyze screen proves
 * the given answers were passed on and not looked up again in the tree.
 */
const ANSWERS = [new AnswerLog('q_when', 'speed', 'Когда появляется звук?', 'На скорости')];
/** A questionnaire whose first question the screen asks when opened without it. */
const TREE = DecisionTree.fromText(
  JSON.stringify({
    root: 'q_when',
    nodes: {
      q_when: {
        text: 'Когда появляется звук?',
        options: [
          { id: 'idle', label: 'Машина стоит, мотор работает', next: 'leaf' },
          { id: 'after_off', label: 'После выключения мотора', next: 'leaf' },
        ],
      },
      leaf: { type: 'leaf', top_cause: 'Причина', alt_causes: [], urgency: 'ok', explanation: '', advice: '', record_at: ['standing'], warning_signs: [] },
    },
  }),
);

/**
 * What a test may vary before the first render. With nothing given, the notice is still to be
 * shown, no limit is kept, motion is allowed, and the screen opens without a verdict.
 */
interface Setup {
  /** A refusal for the day's limit the state already keeps. */
  dayLimit?: { message: string; until: Date };
  /**
   * Stores the flag in advance, so that a tap on record goes past the notice straight to the
   * permission.
   */
  micExplained?: boolean;
  /**
   * What the fake motion service answers; it decides between the running and the still pulse.
   */
  reduceMotion?: boolean;
  /**
   * Null means the questionnaire was skipped: the screen then shows all three safety tips and
   * offers the first question itself.
   */
  node?: TreeNode | null;
  answers?: readonly AnswerLog[];
}

/**
 * Assigned at the end of `setup`. Helpers such as `startRecording` read it, so they may be called
 * only after the test has awaited its own `setup`; before that it is unset or still belongs to the
 * previous test.
 */
let world: Awaited<ReturnType<typeof setup>>;

/**
 * Preferences are filled before the state is initialised, and the tree and the limit are set
 * before rendering, so the screen finds everything in place when it first appears.
 */
async function setup({ dayLimit, micExplained = false, reduceMotion = false, node = null, answers = [] }: Setup = {}) {
  const files = new MemoryFiles();
  const prefs = new MemoryPrefs();
  if (micExplained) prefs.values.set('mic_explained', 'true');
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];
  const openAppSettings = vi.fn(async () => {});
  const services = fakeServices({
    files,
    prefs,
    // Each visit to the screen asks for a new recorder and player. All of them are collected, so a
    // test can tell the instance of one visit from that of the next. The recorder shares its
    // `MemoryFiles` with the services, so both sides work on the same files.
    createRecorder: () => {
      const recorder = new FakeRecorder(files);
      recorders.push(recorder);
      return recorder;
    },
    createPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    motion: { reduceMotion: () => reduceMotion },
    system: { openAppSettings },
  });
  const state = await initState(services);
  // Set in every test, also in those with a verdict, so when the question card is absent there, it
  // is not for want of a tree.
  state.setTree(TREE);
  // Awaited before the render; otherwise the screen could appear first without its note.
  if (dayLimit) await state.rememberDayLimit(dayLimit);
  const phoneBack = new FakePhoneBack();
  // Lies under the record screen, so leaving has somewhere to return to. Each click pushes a new
  // `RecordScreen` with the same node and answers, which is how tests make a second visit.
  function Opener() {
    const nav = useNav();
    return (
      <button type="button" onClick={() => void nav.push(<RecordScreen node={node} answers={answers} />)}>
        Открыть запись
      </button>
    );
  }
  await render(<PhoneHarness state={state} services={services} phoneBack={phoneBack} first={<Opener />} />);
  const result = {
    files,
    prefs,
    recorders,
    players,
    openAppSettings,
    phoneBack,
    // A getter, because the recorder is created after `setup` has returned and a later visit adds
    // another. Before the first visit the list is empty, and the `!` merely hides an undefined
    // from the compiler.
    get recorder() {
      return recorders[recorders.length - 1]!;
    },
    get player() {
      return players[players.length - 1]!;
    },
  };
  world = result;
  return result;
}

const openScreen = () => userEvent.click(page.getByRole('button', { name: 'Открыть запись' }));
const recordButton = () => page.getByRole('button', { name: 'Записать звук' });
const stopButton = () => page.getByRole('button', { name: 'Остановить' });
const notice = () => page.getByRole('dialog', { name: NOTICE_TITLE });
const time = () => page.getByRole('timer');
// The pulsing button never holds still, so the click skips the wait for a stable position.
const tapStop = () => userEvent.click(stopButton(), { force: true });

/**
 * Goes second by second and awaits every step, so work started by one tick can settle before the
 * next one fires, as it would in real time.
 */
async function tick(times = 1) {
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(1_000);
}

/** From the intro view to a running recording, through the notice when it shows. */
async function startRecording() {
  await userEvent.click(recordButton());
  // The flag is stored by "Продолжить", not by the tap on record, so at this point its absence
  // still means that the notice is open. Later calls in the same test find it and skip the notice.
  if (!world.prefs.values.has('mic_explained')) await userEvent.click(page.getByRole('button', { name: 'Продолжить' }));
  // The visible stop button marks a running recording; callers may start ticking from here.
  await expect.element(stopButton()).toBeVisible();
}

/**
 * Leaves the screen just after the stop, whether the recording is accepted or refused: 12 gives a
 * recording of 0:12, while 4 leads back to the tips with a message.
 */
async function recordSeconds(seconds: number) {
  await startRecording();
  await tick(seconds);
  // At 30 ticks the screen stops by itself and the stop button goes away, so a tap here would wait
  // for a button that no longer comes.
  if (seconds < 30) await tapStop();
}

/** The lines the wave painted last, by slot: their lengths, read from the canvas's calls. */
function spyOnWave() {
  // The caller keeps this very array, so it has to be changed in place and never replaced.
  const lengths: number[] = [];
  let current: number[] = [];
  let from = 0;
  // The mocks do not call the real canvas methods, so nothing is painted while they are installed;
  // `afterEach` puts the originals back.
  vi.spyOn(CanvasRenderingContext2D.prototype, 'beginPath').mockImplementation(function () {
    current = [];
  });
  vi.spyOn(CanvasRenderingContext2D.prototype, 'moveTo').mockImplementation(function (_x: number, y: number) {
    from = y;
  });
  vi.spyOn(CanvasRenderingContext2D.prototype, 'lineTo').mockImplementation(function (_x: number, y: number) {
    // Rounded to hundredths, because subtracting the coordinates can leave floating-point noise
    // around values such as 57.6.
    current.push(Math.round((y - from) * 100) / 100);
  });
  vi.spyOn(CanvasRenderingContext2D.prototype, 'stroke').mockImplementation(function () {
    // Lengths are published at the stroke, so a half-built path is never seen. Each stroke
    // replaces the previous result, which requires that the whole wave is drawn as one path.
    lengths.splice(0, lengths.length, ...current);
  });
  return lengths;
}

beforeEach(() => {
  // Only the screen's one-second tick runs on fake time; the test's own waiting stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// The canvas spies sit on a shared prototype and would otherwise leak into the next test, as would
// the faked interval.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('levels', () => {
  // The rows fit 1 + dBFS / 45 held between 0.05 and 1: −22.5 gives 0.5 and −9 gives 0.8, while
  // −45 would give 0 and is raised to 0.05, and 6 would pass 1 and is cut to it. Negative infinity
  // and NaN must fall to the floor too, since either would spoil the drawing.
  it.each([
    { dbfs: -60, level: 0.05 },
    { dbfs: -45, level: 0.05 },
    { dbfs: -22.5, level: 0.5 },
    { dbfs: -9, level: 0.8 },
    { dbfs: 0, level: 1.0 },
    { dbfs: 6, level: 1.0 },
    { dbfs: -Infinity, level: 0.05 },
    { dbfs: Number.NaN, level: 0.05 },
  ])('$dbfs dBFS gives the level $level', ({ dbfs, level }) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });

  // Adding 1 to 65 makes one value too many: the 1 drops out, leaving 2 at the front and 65 at the
  // end.
  it('keeps the newest 64 levels, oldest first', () => {
    let levels: readonly number[] = [];
    for (let i = 1; i <= 65; i++) levels = appendLevel(levels, i);
    expect(levels).toHaveLength(64);
    expect([levels[0], levels[63]]).toEqual([2, 65]);
  });
});

describe('RecordScreen', () => {
  // Listed in the order of the screen, because the tests compare whole lists and not single tips.
  const HOW_TO_RECORD = [
    'Двигатель заведён.',
    'Телефон ближе к источнику звука.',
    'Запись 15–30 секунд.',
    'Если звук зависит от газа — плавно перегазовать во время записи.',
    'Не разговаривать рядом с телефоном.',
  ];
  const PASSENGER = 'На ходу записывает пассажир, а не водитель: водитель следит за дорогой.';
  const PARKED = 'Под капотом — только на стоящей машине: нейтраль или P, стояночный тормоз затянут.';
  const HANDS = 'Руки и телефон — подальше от ремня и вентилятора: вентилятор может включиться сам.';
  const CAUTION = 'Не дольше 15 секунд на холостых, не перегазовывая.';
  // The sign comes from the CSS class, the rest from `textContent`. The comparison thus also
  // requires that the mark element adds no text of its own, or the tip would no longer match.
  const tipsShown = () =>
    [...document.querySelectorAll('.record__tip')].map((tip) => `${tip.classList.contains('record__tip--caution') ? '!' : '✓'} ${tip.textContent}`);

  // `moving` brings the passenger tip, `standing` the parked car and the hands, and null all
  // three. The first column only completes the test's title, hence the unused `_road`.
  it.each<[string, TreeNode | null, string[]]>([
    ['without the questionnaire: every safety tip', null, [PASSENGER, PARKED, HANDS]],
    ['after a verdict heard on the move: the passenger records', LEAF, [PASSENGER]],
    [
      'after a verdict of the engine bay: a parked car, hands off the belt and fan',
      { ...LEAF, recording: { offered: true, places: ['standing'], caution: '' } },
      [PARKED, HANDS],
    ],
    [
      'after a verdict of either place: both',
      { ...LEAF, recording: { offered: true, places: ['standing', 'moving'], caution: '' } },
      [PASSENGER, PARKED, HANDS],
    ],
  ])('shows the tips %s, then how to record, and the record button', async (_road, node, safety) => {
    await setup({ node });
    await openScreen();
    await expect.element(page.getByRole('heading', { name: 'Как записать' })).toBeVisible();
    expect(tipsShown()).toEqual([...safety, ...HOW_TO_RECORD].map((tip) => `✓ ${tip}`));
    await expect.element(recordButton()).toBeVisible();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it("puts the verdict's caution for the recording first, marked apart, without the tips it settles", async () => {
    await setup({ node: { ...LEAF, urgency: 'stop', recording: { offered: true, places: ['standing'], caution: CAUTION } } });
    await openScreen();
    await expect.element(page.getByText(CAUTION, { exact: true })).toBeVisible();
    // The caution limits the engine to a short idle: no tip may ask for a running engine, 15–30 s or revving.
    const withoutEngineOrLength = HOW_TO_RECORD.filter((tip) => !/Двигатель заведён|15–30|перегазовать/.test(tip));
    // The filter drops the running engine, the 15–30 seconds and the revving, leaving the phone's
    // distance and the silence. Five lines are expected in all: the caution, two safety tips and
    // these two.
    expect(tipsShown()).toEqual([`! ${CAUTION}`, ...[PARKED, HANDS, ...withoutEngineOrLength].map((tip) => `✓ ${tip}`)]);
  });

  // A 200 % zoom lays the page out at half the phone's width, paddings and marks doubled with the text.
  it.each([
    [206, 458],
    [180, 370],
  ])('laid out %i × %i, as a phone zoomed to twice its size, splits no word of a tip that a line of the card holds', async (width, height) => {
    // A long caution together with both places fills the card with long, wrapping lines, which is
    // where a narrow layout would begin to break words.
    const caution = 'Записывать можно, только если мотор уже работает, а машина стоит: не дольше 15 секунд на холостых, не перегазовывая.';
    await setup({ node: { ...LEAF, urgency: 'stop', recording: { offered: true, places: ['standing', 'moving'], caution } } });
    await openScreen();
    await atPhoneSize(width, height, '100%', async () => {
      const card = document.querySelector('.record__tips')!;
      // The card's content width sets the measure: a word that fits into one line must not be
      // broken, while one wider than the card has no other choice.
      expect(wordsSplitAcrossLines(card, contentWidth(card))).toEqual([]);
      for (const tip of document.querySelectorAll('.record__tip')) {
        const [mark, text] = [tip.querySelector('.record__tip-mark')!.getBoundingClientRect(), tip.querySelector('.text-body')!.getBoundingClientRect()];
        // The mark has to start within 8 pixels below the top of its text. That keeps it beside
        // the first line even when the tip wraps, where a mark centred on the whole tip would
        // fail.
        expect(mark.top).toBeGreaterThanOrEqual(text.top);
        expect(mark.top).toBeLessThan(text.top + 8);
      }
    });
    expect(tipsShown()[0]).toBe(`! ${caution}`);
  });

  describe('microphone notice', () => {
    it('shows once per installation: after "Продолжить" never again, also on a later visit', async () => {
      const { prefs } = await setup();
      await openScreen();
      await userEvent.click(recordButton());
      await expect.element(notice()).toBeVisible();
      await expect.element(notice().getByText(NOTICE_TEXT, { exact: true })).toBeVisible();
      // The explanation comes before the request: while the notice is open, the permission must
      // not have been asked for.
      expect(world.recorder.permissionRequests).toBe(0);
      await userEvent.click(page.getByRole('button', { name: 'Продолжить' }));
      await expect.element(stopButton()).toBeVisible();
      expect(prefs.values.get('mic_explained')).toBe('true');

      world.phoneBack.press(); // leave, and come again with the stored flag
      await openScreen();
      await userEvent.click(recordButton());
      await expect.element(stopButton()).toBeVisible();
      await expect.element(notice()).not.toBeInTheDocument();
    });

    // The closing actions are functions because the table is built before any test runs, when
    // `world` is still unset. The tap beside the notice is forced, since the open dialog covers
    // the heading and a normal click would wait for it to become reachable.
    it.each([
      { way: 'Escape', close: () => userEvent.keyboard('{Escape}') },
      { way: 'a tap beside it', close: () => userEvent.click(page.getByRole('heading', { name: 'Как записать' }), { force: true }) },
      { way: 'the back action', close: async () => world.phoneBack.press() },
    ])('closed by $way, starts nothing and comes again on the next tap', async ({ close }) => {
      const { prefs } = await setup();
      await openScreen();
      await userEvent.click(recordButton());
      await expect.element(notice()).toBeVisible();
      await close();
      await expect.element(notice()).not.toBeInTheDocument();
      await expect.element(recordButton()).toBeVisible(); // still on the record screen
      // Closing is not consent: no request, no start and no stored flag, so that the next tap
      // shows the notice again.
      expect(world.recorder.permissionRequests).toBe(0);
      expect(world.recorder.starts).toEqual([]);
      expect(prefs.values.has('mic_explained')).toBe(false);

      await userEvent.click(recordButton());
      await expect.element(notice()).toBeVisible();
    });
  });

  describe('permission', () => {
    it('refused: the denied view, its settings button, and "Вернуться" to the tips', async () => {
      const { openAppSettings } = await setup({ micExplained: true });
      await openScreen();
      // Set after opening, because the recorder belongs to the visit and does not exist before it.
      world.recorder.permission = false;
      await userEvent.click(recordButton());
      await expect.element(page.getByRole('heading', { name: 'Доступ к микрофону запрещён' })).toBeVisible();
      await expect.element(page.getByText('Без микрофона записать звук не получится. Разрешение можно включить в настройках приложения.')).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: 'Открыть настройки' }));
      expect(openAppSettings).toHaveBeenCalledTimes(1);
      // Opening the settings must not leave the denied view by itself; the owner goes back with
      // "Вернуться".
      await expect.element(page.getByRole('heading', { name: 'Доступ к микрофону запрещён' })).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: 'Вернуться' }));
      await expect.element(recordButton()).toBeVisible();
      expect(world.recorder.starts).toEqual([]);
    });

    it('asks the recorder inside the tap, before anything is awaited', async () => {
      await setup({ micExplained: true });
      await openScreen();
      // The plain DOM element is needed here: `userEvent.click` is asynchronous and could not show
      // what ran inside the handler. Were anything awaited before `prepare`, the count would still
      // be 0 when `click()` returns, and the call would fall outside the user's gesture, on which
      // browsers make audio access depend.
      const button = recordButton().element() as HTMLButtonElement;
      button.click(); // a synchronous click: prepare must already have run when it returns
      expect(world.recorder.prepareCalls).toBe(1);
      await expect.element(stopButton()).toBeVisible();
    });
  });

  describe('recording', () => {
    it('records to the temporary PCM file, counting the time in whole seconds', async () => {
      await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      expect(world.recorder.starts).toEqual([PCM]);
      expect(world.recorder.levelIntervals).toEqual([120]);
      await expect.element(time()).toHaveTextContent('0:00');
      await tick(9);
      await expect.element(time()).toHaveTextContent('0:09');
    });

    it('stops by itself at 30 seconds, once, and shows the recording of 0:30', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(30);
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
      await expect.element(page.getByText('0:30', { exact: true })).toBeVisible();
      // Five more ticks after the automatic stop: an interval left running would have a chance to
      // stop the recorder again and raise the count to 2.
      await tick(5);
      expect(world.recorder.stops).toBe(1);
      expect(files.files.get(WAV)).toEqual(wavBytes(world.recorder.pcm));
    });

    it('refuses 4 ticks with the length message and writes no WAV file; the next start goes ahead', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      // One tick below the shortest accepted recording; the test with five ticks holds the other
      // side of the boundary.
      await recordSeconds(4);
      await expect.element(page.getByRole('alert')).toHaveTextContent(TOO_SHORT);
      await expect.element(recordButton()).toBeVisible();
      expect(files.files.has(WAV)).toBe(false);
      await startRecording();
      await expect.element(time()).toHaveTextContent('0:00');
    });

    it('keeps the earlier WAV file when a re-recording is too short', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(6);
      const earlier = files.files.get(WAV);
      await userEvent.click(page.getByRole('button', { name: 'Перезаписать' }));
      // Different samples, so a mistaken overwrite would also change the content of the file.
      world.recorder.pcm = new Uint8Array(10);
      await tick(3);
      await tapStop();
      await expect.element(page.getByRole('alert')).toHaveTextContent(TOO_SHORT);
      // `toBe` compares identity, so even a rewrite with equal bytes would fail: the earlier file
      // must not be touched at all.
      expect(files.files.get(WAV)).toBe(earlier);
    });

    it('accepts a recording stopped just after the fifth tick', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(5);
      await expect.element(page.getByRole('button', { name: 'Отправить на анализ' })).toBeVisible();
      await expect.element(page.getByText('0:05', { exact: true })).toBeVisible();
      expect(files.files.has(WAV)).toBe(true);
    });

    it('shows the microphone message when the recorder cannot start, with no timer running', async () => {
      await setup({ micExplained: true });
      await openScreen();
      world.recorder.startFailure = new DOMException('busy', 'NotReadableError');
      await userEvent.click(recordButton());
      await expect.element(page.getByRole('alert')).toHaveTextContent(MIC_FAILED);
      expect(world.recorder.levelSubscribers).toBe(0);
      // Counts faked timers only, which here means intervals; zero shows that no one-second tick
      // was left behind by the failed start.
      expect(vi.getTimerCount()).toBe(0);
    });

    // Both 8 and 30 ticks exceed the minimum of 5, so the length cannot be what refuses these
    // recordings. In the 30-second case `stop` does nothing, because the screen has already
    // stopped itself.
    it.each([
      { when: 'tapped', stop: () => tapStop(), ticks: 8 },
      { when: 'stopped by itself at 30 seconds', stop: async () => {}, ticks: 30 },
    ])('returns to the tips with the microphone message when the recorder gives no samples ($when)', async ({ stop, ticks }) => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      // Switched on once the recording runs, so the start succeeds and the lack of samples comes
      // to light at the stop.
      world.recorder.reportNothing = true;
      await tick(ticks);
      await stop();
      await expect.element(page.getByRole('alert')).toHaveTextContent(MIC_FAILED);
      await expect.element(recordButton()).toBeVisible();
      expect(files.files.has(WAV)).toBe(false);
      expect(world.recorder.levelSubscribers).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      await startRecording();
      await expect.element(time()).toHaveTextContent('0:00');
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    });

    it('keeps the earlier WAV file when a re-recording gives no samples', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(6);
      const earlier = files.files.get(WAV);
      await userEvent.click(page.getByRole('button', { name: 'Перезаписать' }));
      world.recorder.reportNothing = true;
      // Long enough to pass the length rule, so the message must come from the empty recording.
      await tick(7);
      await tapStop();
      await expect.element(page.getByRole('alert')).toHaveTextContent(MIC_FAILED);
      expect(files.files.get(WAV)).toBe(earlier);
    });

    it('starts one recording for a double tap', async () => {
      await setup({ micExplained: true });
      await openScreen();
      // The second click may land while the first start is still under way. It must neither start
      // the recorder again nor surface as an error.
      await userEvent.dblClick(recordButton());
      await expect.element(stopButton()).toBeVisible();
      expect(world.recorder.starts).toHaveLength(1);
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    });
  });

  describe('live wave', () => {
    it('starts with 64 floor lines and draws each level in the rightmost slot, shifting older ones left', async () => {
      // Installed before the screen opens, so that the very first painting is already caught.
      const lines = spyOnWave();
      await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      await vi.waitFor(() => expect(lines).toHaveLength(64));
      // A full level measures 72, so the floor level of 0.05 would come to 3.6; the expected 4
      // shows that a line has a least length and silence stays visible.
      expect(new Set(lines)).toEqual(new Set([4]));
      world.recorder.emitLevel(-22.5);
      // −22.5 dBFS is level 0.5, and half of 72 is 36. The wait is needed because painting follows
      // the level some time later.
      await vi.waitFor(() => expect(lines[63]).toBe(36));
      world.recorder.emitLevel(0);
      await vi.waitFor(() => expect(lines[63]).toBe(72));
      // The earlier level has moved one slot to the left and kept its length.
      expect(lines[62]).toBe(36);
    });

    it('after 65 levels holds the newest 64: the first one has left at the left edge', async () => {
      const lines = spyOnWave();
      await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      world.recorder.emitLevel(0); // the loudest first, then 63 of −9 dBFS (0.8 → 57.6)
      for (let i = 0; i < 63; i++) world.recorder.emitLevel(-9);
      // One loud level and 63 quieter ones make exactly 64, so the floor lines are gone and the
      // loud one stands in the leftmost slot, one level away from dropping out.
      await vi.waitFor(() => expect(lines[0]).toBe(72));
      world.recorder.emitLevel(-9);
      await vi.waitFor(() => expect(lines[0]).toBe(57.6));
      expect(new Set(lines)).toEqual(new Set([57.6]));
    });
  });

  describe('pulse', () => {
    it.each([
      { reduceMotion: false, recording: 'record-button--pulse-running' },
      { reduceMotion: true, recording: 'record-button--pulse-still' },
    ])('with reduced motion $reduceMotion the stop button is $recording', async ({ reduceMotion, recording }) => {
      await setup({ micExplained: true, reduceMotion });
      await openScreen();
      // The pulse belongs to recording; before it, the button carries no pulse class whatever the
      // motion setting.
      await expect.element(recordButton()).not.toHaveClass(/pulse/);
      await startRecording();
      await expect.element(stopButton()).toHaveClass(recording);
    });

    it('stops where it is at the stop', async () => {
      await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      // A promise that never settles holds the screen between the tap and the finished stop, a
      // state otherwise too brief to observe.
      vi.spyOn(world.recorder, 'stop').mockReturnValue(new Promise(() => {})); // the stop is still finishing
      await tapStop();
      await expect.element(stopButton()).toHaveClass('record-button--pulse-held');
    });
  });

  describe('recorded', () => {
    // Ends on the view of an accepted recording of 0:12. The given options are spread last, so a
    // test could still override `micExplained`.
    async function recorded(options: Setup = {}) {
      const result = await setup({ micExplained: true, ...options });
      await openScreen();
      await recordSeconds(12);
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
      return result;
    }

    it('plays the WAV file, and "Пауза" turns back into "Прослушать" when playback ends', async () => {
      await recorded();
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await expect.element(page.getByRole('button', { name: 'Пауза' })).toBeVisible();
      expect(world.player.played).toEqual([WAV]);
      world.player.finish();
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
    });

    it('stops playback with "Пауза"', async () => {
      await recorded();
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await userEvent.click(page.getByRole('button', { name: 'Пауза' }));
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
      expect(world.player.playing).toBe(false);
    });

    it('keeps the view when the player fails', async () => {
      await recorded();
      // A failed playback is no reason to lose the recording: the play button comes back, and no
      // alert appears.
      world.player.playFailure = new Error('no audio output');
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    });

    it('re-records at once, without notice or permission, stopping playback first', async () => {
      await recorded();
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await userEvent.click(page.getByRole('button', { name: 'Перезаписать' }));
      await expect.element(stopButton()).toBeVisible();
      await expect.element(time()).toHaveTextContent('0:00');
      expect(world.player.playing).toBe(false);
      // The counts cover both recordings: the permission was asked for once, at the first, while
      // `prepare` ran at each tap and so stands at 2.
      expect(world.recorder.permissionRequests).toBe(1);
      expect(world.recorder.starts).toHaveLength(2);
      expect(world.recorder.prepareCalls).toBe(2);
    });

    it.each([
      { from: 'the verdict', node: LEAF, answers: ANSWERS, shows: `Анализ ${WAV} для wheel_bearing: speed` },
      { from: 'the home screen', node: null, answers: [], shows: `Анализ ${WAV} для нет узла: без ответов` },
    ])('sends from $from: playback stops and the analyze screen gets the file, node and answers', async ({ node, answers, shows }) => {
      await recorded({ node, answers });
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await userEvent.click(page.getByRole('button', { name: 'Отправить на анализ' }));
      await expect.element(page.getByText(shows)).toBeVisible();
      expect(world.player.playing).toBe(false);
      await userEvent.click(page.getByRole('button', { name: 'Назад к записи' }));
      // The record screen stayed below the analyze screen with its state, so coming back shows the
      // same recording of 0:12 and not the tips.
      await expect.element(page.getByRole('button', { name: 'Прослушать' })).toBeVisible();
      await expect.element(page.getByText('0:12', { exact: true })).toBeVisible();
    });
  });

  describe('the first question, without the questionnaire', () => {
    // Anchored at the start only, because the card's name goes on after the question with either
    // the hint or the chosen answer.
    const questionCard = () => page.getByRole('button', { name: /^Когда появляется звук\?/ });
    const options = () => page.getByRole('dialog', { name: 'Когда появляется звук?' });

    // Waits for the dialog to go, so that a following tap on the card is not caught by it.
    async function choose(label: string) {
      await userEvent.click(questionCard());
      await userEvent.click(options().getByRole('button', { name: label }));
      await expect.element(options()).not.toBeInTheDocument();
    }

    async function send(shows: string) {
      await userEvent.click(page.getByRole('button', { name: 'Отправить на анализ' }));
      await expect.element(page.getByText(shows)).toBeVisible();
    }

    it("is asked before the recording, optional, with the tree's options; the answer is sent as the first question's", async () => {
      await setup({ micExplained: true });
      await openScreen();
      await expect.element(questionCard()).toHaveTextContent('Необязательно. Ответ помогает точнее найти причину.');
      await userEvent.click(questionCard());
      await expect
        .poll(() =>
          options()
            .getByRole('button')
            .elements()
            .map((button) => button.textContent),
        )
        .toEqual(['Машина стоит, мотор работает', 'После выключения мотора', 'Без ответа']);
      await userEvent.click(options().getByRole('button', { name: 'После выключения мотора' }));
      await expect.element(questionCard()).toHaveTextContent('После выключения мотора');
      await recordSeconds(6);
      // The chosen option travels by its id, with no node, since no verdict was reached.
      await send(`Анализ ${WAV} для нет узла: after_off`);
    });

    it('is asked after the recording too, and can be changed or taken back', async () => {
      await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(6);
      await choose('Машина стоит, мотор работает');
      await choose('После выключения мотора');
      await send(`Анализ ${WAV} для нет узла: after_off`);
      await userEvent.click(page.getByRole('button', { name: 'Назад к записи' }));
      await choose('Без ответа');
      await expect.element(questionCard()).toHaveTextContent('Необязательно.');
      // Taking the answer back sends an empty list, not an entry with an empty option.
      await send(`Анализ ${WAV} для нет узла: без ответов`);
    });

    it('closing the options without a choice keeps the answer as it was; the back action closes them only', async () => {
      await setup({ micExplained: true });
      await openScreen();
      await choose('Машина стоит, мотор работает');
      await userEvent.click(questionCard());
      world.phoneBack.press();
      await expect.element(options()).not.toBeInTheDocument();
      // Had the back action reached the screen as well, the record button would be gone and the
      // opener in its place.
      await expect.element(recordButton()).toBeVisible();
      await userEvent.click(questionCard());
      await userEvent.keyboard('{Escape}');
      await expect.element(options()).not.toBeInTheDocument();
      await expect.element(questionCard()).toHaveTextContent('Машина стоит, мотор работает');
    });

    it('is not asked after the questionnaire, whose answers go as they were given', async () => {
      await setup({ micExplained: true, node: LEAF, answers: ANSWERS });
      await openScreen();
      // Waits for the screen before looking for the missing card: a check for absence passes at
      // once on a page that has not opened yet.
      await expect.element(recordButton()).toBeVisible();
      await expect.element(questionCard()).not.toBeInTheDocument();
      await recordSeconds(6);
      await expect.element(questionCard()).not.toBeInTheDocument();
    });
  });

  describe("the day's limit used up", () => {
    const MESSAGE = 'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.';
    const MEANWHILE = 'Записать и прослушать звук можно и сейчас, отправить — когда лимит обновится.';
    const note = () => page.getByRole('note');

    it('is said before the recording and after it, and the owner still records, plays and may send', async () => {
      // An hour ahead on the real clock, since this test does not fake `Date`; the limit cannot
      // run out while it is running.
      await setup({ micExplained: true, dayLimit: { message: MESSAGE, until: new Date(Date.now() + 3_600_000) } });
      await openScreen();
      // Joined without a space, because the two sentences stand in neighbouring elements and
      // `textContent` adds nothing between them.
      await expect.element(note()).toHaveTextContent(MESSAGE + MEANWHILE);
      await recordSeconds(6);
      await expect.element(note()).toHaveTextContent(MESSAGE);
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      expect(world.player.played).toEqual([WAV]);
      await userEvent.click(page.getByRole('button', { name: 'Отправить на анализ' }));
      await expect.element(page.getByText(`Анализ ${WAV} для нет узла: без ответов`)).toBeVisible();
    });

    it('is no longer said once the limit has ended, also while the screen is shown', async () => {
      // Replaces the interval faked in `beforeEach` with timeouts and the date. Both must move
      // together: the end of the limit is a date, and the screen has to take the note away at that
      // moment without any action by the owner.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await setup({ micExplained: true, dayLimit: { message: MESSAGE, until: new Date(Date.now() + 60_000) } });
      await openScreen();
      await expect.element(note()).toBeVisible();
      await vi.advanceTimersByTimeAsync(59_000);
      await expect.element(note()).toBeVisible();
      // 59,000 and 1,000 ms make exactly the 60,000 after which the limit ends, so the note must
      // go at that moment and not a tick later.
      await vi.advanceTimersByTimeAsync(1_000);
      await expect.element(note()).not.toBeInTheDocument();
    });

    it.each([
      { what: 'no refusal was kept', dayLimit: undefined },
      { what: 'the kept one has ended', dayLimit: { message: MESSAGE, until: new Date(Date.now() - 1) } },
    ])('is not said when $what', async ({ dayLimit }) => {
      // The key is left out instead of being passed as undefined, which TypeScript can reject for
      // an optional property under its strict setting.
      await setup({ micExplained: true, ...(dayLimit ? { dayLimit } : {}) });
      await openScreen();
      // The button proves the screen is open, so the missing note below is a real result and not
      // merely an early look.
      await expect.element(recordButton()).toBeVisible();
      await expect.element(note()).not.toBeInTheDocument();
    });
  });

  describe('leaving', () => {
    it('during a recording: abandoned, no WAV file, everything released; a later visit starts afresh', async () => {
      const { files } = await setup({ micExplained: true });
      await openScreen();
      await startRecording();
      // Seven ticks would be enough for a valid recording, so the missing WAV file shows that
      // leaving abandons it, not that it was too short.
      await tick(7);
      world.recorder.emitLevel(-10);
      // Taken now, because after the second visit the getters of `world` return the new instances.
      const first = { recorder: world.recorder, player: world.player };
      await userEvent.click(page.getByRole('button', { name: 'Назад' }));
      await expect.element(page.getByRole('button', { name: 'Открыть запись' })).toBeVisible();
      expect(first.recorder.releases).toBe(1);
      expect(first.recorder.recording).toBe(false);
      expect(first.recorder.levelSubscribers).toBe(0);
      expect(first.player.releases).toBe(1);
      expect(first.player.completionSubscribers).toBe(0);
      // The interval must end with the screen, or it would go on counting for a recording that no
      // longer exists.
      expect(vi.getTimerCount()).toBe(0);
      expect(files.files.has(WAV)).toBe(false);

      await openScreen();
      await expect.element(recordButton()).toBeVisible();
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
      // A released recorder is not used again; the second visit has its own.
      expect(world.recorder).not.toBe(first.recorder);
    });

    it('while playing: playback stops', async () => {
      await setup({ micExplained: true });
      await openScreen();
      await recordSeconds(6);
      await userEvent.click(page.getByRole('button', { name: 'Прослушать' }));
      await expect.element(page.getByRole('button', { name: 'Пауза' })).toBeVisible();
      world.phoneBack.press();
      await expect.element(page.getByRole('button', { name: 'Открыть запись' })).toBeVisible();
      // Playback has to end with the screen, since the owner would have no button left to stop it.
      expect(world.player.playing).toBe(false);
      expect(world.player.releases).toBe(1);
    });
  });
});
