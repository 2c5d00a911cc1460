// What the record screen's tips say: the leaf's caution when it has one, what keeps the owner
// safe where the noise is recorded (on the move, or at the standing car with the engine
// running), then how to record. A verdict's caution says itself how long to record and with what
// engine (at most 15 s at idle, not revving, not started for it), so the general tips about the
// engine, the length and the gas are left out where there is one: they would contradict it.
import type { RecordPlace, TreeNode } from '../tree.ts';

export interface RecordTip {
  readonly text: string;
  /** The verdict's own caution for this recording, shown apart from the general tips. */
  readonly caution: boolean;
}

interface HowToRecord {
  readonly text: string;
  /** Whether the tip says how to run the engine or how long to record, which a caution settles. */
  readonly engineOrLength: boolean;
}

const HOW_TO_RECORD: readonly HowToRecord[] = [
  { text: 'Двигатель заведён.', engineOrLength: true },
  { text: 'Телефон ближе к источнику звука.', engineOrLength: false },
  { text: 'Запись 15–30 секунд.', engineOrLength: true },
  { text: 'Если звук зависит от газа — плавно перегазовать во время записи.', engineOrLength: true },
  { text: 'Не разговаривать рядом с телефоном.', engineOrLength: false },
];

const SAFETY_BY_PLACE: Readonly<Record<RecordPlace, readonly string[]>> = {
  moving: ['На ходу записывает пассажир, а не водитель: водитель следит за дорогой.'],
  standing: [
    'Под капотом — только на стоящей машине: нейтраль или P, стояночный тормоз затянут.',
    'Руки и телефон — подальше от ремня и вентилятора: вентилятор может включиться сам.',
  ],
};

/** Without a verdict the noise may be anywhere, so the safety tips of every place apply. */
const EVERY_PLACE: readonly RecordPlace[] = ['moving', 'standing'];

export function recordTips(node: TreeNode | null): RecordTip[] {
  const recording = node?.recording;
  const places = recording?.offered ? recording.places : EVERY_PLACE;
  const caution = recording?.offered ? recording.caution : '';
  return [
    ...(caution === '' ? [] : [{ text: caution, caution: true }]),
    ...EVERY_PLACE.filter((place) => places.includes(place)).flatMap((place) => SAFETY_BY_PLACE[place].map((text) => ({ text, caution: false }))),
    ...HOW_TO_RECORD.filter((tip) => caution === '' || !tip.engineOrLength).map(({ text }) => ({ text, caution: false })),
  ];
}
