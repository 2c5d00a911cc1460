// The home screen's history list, which has no limit on its length. It is cut into blocks of
// consecutive entries, and only a short run of blocks around the screen holds cards; above and
// below it stand two empty boxes as tall as the blocks they stand for (as drawn before, or an
// estimate for a block never drawn). An intersection observer tells when the run must grow,
// shrink or move, and a size observer keeps the drawn blocks' heights, both after the browser's
// own layout: scrolling runs no script and forces no layout, and cards are drawn a block at a
// time, ahead of being seen, not one per frame. Until the whole history is read, the list holds
// its newest entries alone: the bottom box stands for the rest too, so that the list is as tall
// and says as many items as it will.
import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { HistorySummary } from '../history_store.ts';
import { BLOCK_SIZE, ESTIMATED_CARD_HEIGHT } from '../home_content.ts';

export { BLOCK_SIZE } from '../home_content.ts';
/** How far beyond the screen blocks are drawn ahead of being seen. */
const DRAW_AHEAD_PX = 1500;

type Card = (entry: HistorySummary, index: number) => ReactNode;

/** The drawn blocks, first to last (inclusive). */
interface Run {
  readonly first: number;
  readonly last: number;
}

const blockCount = (entries: number) => Math.ceil(entries / BLOCK_SIZE);
const entriesIn = (block: number, entries: number) => Math.min(BLOCK_SIZE, entries - block * BLOCK_SIZE);

export function HistoryList({
  entries,
  count,
  card,
  style,
}: {
  /** The entries read so far, latest first. */
  entries: readonly HistorySummary[];
  /** How many entries the history has in all, `entries` or more. */
  count: number;
  card: Card;
  style?: CSSProperties;
}) {
  const blocks = blockCount(count);
  /** Blocks whose entries are read: only these are drawn. */
  const readBlocks = blockCount(entries.length);
  // The first block alone fills a phone's screen and the distance drawn ahead of it; the next
  // is drawn once the first frame is up, so the first frame costs no more than it shows.
  const [run, setRun] = useState<Run>({ first: 0, last: 0 });
  const heights = useRef(new Map<number, number>());
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const drawn = clampRun(run, readBlocks);

  const heightOf = (block: number) => heights.current.get(block) ?? entriesIn(block, count) * ESTIMATED_CARD_HEIGHT;
  const latest = useRef({ run: drawn, blocks: readBlocks, heightOf });
  latest.current = { run: drawn, blocks: readBlocks, heightOf };

  const [observers] = useState(() => {
    const sized = new ResizeObserver((changes) => {
      for (const change of changes) {
        const height = change.borderBoxSize[0]?.blockSize ?? 0;
        if (height > 0) heights.current.set(Number((change.target as HTMLElement).dataset.block), height);
      }
    });
    const seen = new IntersectionObserver(
      (changes) => {
        const next = nextRun(changes, latest.current);
        // Drawn as a transition, in slices between frames, so that a block never stalls the scroll.
        if (next) startTransition(() => setRun(next));
      },
      { rootMargin: `${DRAW_AHEAD_PX}px 0px` },
    );
    return { sized, seen };
  });
  useEffect(
    () => () => {
      observers.seen.disconnect();
      observers.sized.disconnect();
    },
    [observers],
  );
  // After every move of the run the two boxes are looked at afresh: one still in sight (a fast
  // scroll, a jump) must be answered again, which the observer alone would not do.
  useLayoutEffect(() => {
    for (const box of [topRef.current, bottomRef.current]) {
      if (!box) continue;
      observers.seen.unobserve(box);
      observers.seen.observe(box);
    }
  }, [observers, drawn.first, drawn.last, count, readBlocks]);

  let above = 0;
  for (let block = 0; block < drawn.first; block++) above += heightOf(block);
  // The last block drawn may lack entries not read yet; they stand in the box below.
  let below = (entriesIn(drawn.last, count) - entriesIn(drawn.last, entries.length)) * ESTIMATED_CARD_HEIGHT;
  for (let block = drawn.last + 1; block < blocks; block++) below += heightOf(block);

  const runBlocks: ReactNode[] = [];
  for (let block = drawn.first; block <= drawn.last; block++) {
    runBlocks.push(<DrawnBlock key={block} block={block} entries={entries} count={count} card={card} observers={observers} />);
  }
  return (
    <div className="history-list" role="list" style={style}>
      <div ref={topRef} data-edge="top" role="none" style={{ height: above }} />
      {runBlocks}
      <div ref={bottomRef} data-edge="bottom" role="none" style={{ height: below }} />
    </div>
  );
}

function clampRun(run: Run, blocks: number): Run {
  const last = Math.max(0, Math.min(run.last, blocks - 1));
  return { first: Math.min(run.first, last), last };
}

/**
 * The run after the observer's news, or null when it stays. A box in sight adds the block next
 * to the run, or, when it covers the screen (a jump), moves the run to where the screen is; a
 * drawn block at either end that went out of reach is let go.
 */
function nextRun(
  changes: readonly IntersectionObserverEntry[],
  { run, blocks, heightOf }: { run: Run; blocks: number; heightOf: (block: number) => number },
): Run | null {
  let { first, last } = run;
  for (const change of changes) {
    const root = change.rootBounds;
    const box = change.boundingClientRect;
    // A page covered by another is not laid out: nothing of it is near or far.
    if (!root || box.width === 0) continue;
    const target = change.target as HTMLElement;
    const edge = target.dataset.edge;
    if (edge === undefined) {
      const block = Number(target.dataset.block);
      if (change.isIntersecting) continue;
      if (block === first && first < last) first++;
      else if (block === last && last > first) last--;
      continue;
    }
    if (!change.isIntersecting || box.height === 0) continue;
    const screenTop = root.top + DRAW_AHEAD_PX;
    const screenBottom = root.bottom - DRAW_AHEAD_PX;
    // The run lies wholly beyond the screen, on this box's far side (a jump: a flung scrollbar,
    // a tap on the status bar): whatever the screen shows stands in this box. Growing the run
    // block by block would not do, as the blocks left out of reach would be let go meanwhile.
    const runOffScreen = edge === 'top' ? box.bottom >= screenBottom : box.top <= screenTop;
    if (runOffScreen) {
      // The screen's top, measured into the box, walked through the blocks the box stands for.
      let offset = Math.max(0, screenTop - box.top);
      let block = edge === 'bottom' ? last + 1 : 0;
      const end = edge === 'bottom' ? blocks - 1 : first - 1;
      while (block < end && offset >= heightOf(block)) offset -= heightOf(block++);
      first = Math.max(0, block - 1);
      last = Math.min(blocks - 1, block + 1);
      break;
    }
    if (edge === 'bottom' && last < blocks - 1) last++;
    if (edge === 'top' && first > 0) first--;
  }
  return first === run.first && last === run.last ? null : { first, last };
}

const DrawnBlock = memo(function DrawnBlock({
  block,
  entries,
  count,
  card,
  observers,
}: {
  block: number;
  entries: readonly HistorySummary[];
  count: number;
  card: Card;
  observers: { sized: ResizeObserver; seen: IntersectionObserver };
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    observers.sized.observe(element);
    observers.seen.observe(element);
    return () => {
      observers.sized.unobserve(element);
      observers.seen.unobserve(element);
    };
  }, [observers]);
  const rows: ReactNode[] = [];
  const first = block * BLOCK_SIZE;
  for (let index = first; index < first + entriesIn(block, entries.length); index++) {
    rows.push(
      <div key={index} className="history-list__row" role="listitem" aria-setsize={count} aria-posinset={index + 1}>
        {card(entries[index]!, index)}
      </div>,
    );
  }
  return (
    <div ref={ref} data-block={block} role="none" className="history-list__block">
      {rows}
    </div>
  );
});
