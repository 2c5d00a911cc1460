// The home screen's first frame, built with the DOM alone: the web page paints it from the stored
// car and the newest history entries (history_summary.ts) while the app's code is still arriving
// (head_start.ts), and the app, once mounted, replaces it in one go with the same screen. So it
// must be, element for element, what ZorvApp first renders for the home screen (app.tsx,
// navigation.tsx, home.tsx, history_list.tsx); a browser test holds the two side by side. The one
// part left out is the home screen's closed notice dialog, which is neither seen nor heard.
//
// Elements are made as React makes them (attributes in the order the components give them, styles
// set property by property), so that the two serialise alike. Pure: no React, no storage.
import type { HistorySummary } from './history_summary.ts';
import { opensReport } from './history_summary.ts';
import { homeIcons, type HomeIconName } from './home_icons.ts';
import { BLOCK_SIZE, CHEVRON_STYLE, ESTIMATED_CARD_HEIGHT, HOME_TEXT, cardMeta } from './home_content.ts';
import { buildTheme, cssColor, cssVariables } from './theme.ts';
import { urgencyColor } from './urgency.ts';

/** What the home screen's first frame shows. */
export interface HomeFrame {
  /** The stored car's label; the home screen comes first only once a car is stored. */
  readonly carLabel: string;
  /** The newest entries, latest first: those of the list's first block are drawn. */
  readonly entries: readonly HistorySummary[];
  /** How many entries the history has in all. */
  readonly total: number;
}

type Child = Node | string;

function element(tag: string, attributes: Readonly<Record<string, string>>, style: Readonly<Record<string, string>> | null, ...children: Child[]): HTMLElement {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'style') {
      for (const [property, text] of Object.entries(style ?? {})) {
        if (property.startsWith('--')) made.style.setProperty(property, text);
        else made.style[property as 'width'] = text;
      }
    } else {
      made.setAttribute(name, value);
    }
  }
  made.append(...children);
  return made;
}

/** The attribute list of an element with a style, the style where the component puts it. */
const STYLE = { style: '' } as const;

function icon(name: HomeIconName): HTMLElement {
  const span = element('span', { class: 'icon', 'aria-hidden': 'true', ...STYLE }, { width: '24px', height: '24px' });
  span.innerHTML = homeIcons[name];
  return span;
}

function card(entry: HistorySummary): HTMLElement {
  const content = [
    element('span', { class: 'urgency-dot', 'aria-hidden': 'true', ...STYLE }, { background: cssColor(urgencyColor(entry.urgency)) }),
    element('span', { class: 'history-card__cause text-body' }, null, entry.topCause),
    element('span', { class: 'history-card__meta text-small' }, null, cardMeta(entry)),
  ];
  if (!opensReport(entry)) return element('div', { class: 'history-card' }, null, ...content);
  return element('button', { type: 'button', class: 'history-card history-card--tappable' }, null, ...content);
}

function historyList({ entries, total }: HomeFrame): HTMLElement {
  const drawn = Math.min(total, BLOCK_SIZE, entries.length);
  const rows = entries
    .slice(0, drawn)
    .map((entry, index) =>
      element('div', { class: 'history-list__row', role: 'listitem', 'aria-setsize': String(total), 'aria-posinset': String(index + 1) }, null, card(entry)),
    );
  const edge = (name: string, height: number) => element('div', { 'data-edge': name, role: 'none', ...STYLE }, { height: `${height}px` });
  return element(
    'div',
    { class: 'history-list', role: 'list', ...STYLE },
    CHEVRON_STYLE,
    edge('top', 0),
    element('div', { 'data-block': '0', role: 'none', class: 'history-list__block' }, null, ...rows),
    edge('bottom', (total - drawn) * ESTIMATED_CARD_HEIGHT),
  );
}

/** The app's root element as it first shows the home screen. */
export function homeFrame(frame: HomeFrame): HTMLElement {
  const button = (className: string, ...children: Child[]) => element('button', { type: 'button', class: className }, null, ...children);
  const settings = element(
    'button',
    { type: 'button', class: 'icon-button', title: HOME_TEXT.settings, 'aria-label': HOME_TEXT.settings },
    null,
    icon('settings'),
  );
  const appBar = element(
    'header',
    { class: 'app-bar' },
    null,
    element('h1', { class: 'app-bar__title' }, null, HOME_TEXT.title),
    element('div', { class: 'app-bar__actions' }, null, settings),
  );
  const top = element(
    'div',
    { class: 'home__top' },
    null,
    element('p', { class: 'text-small home__car' }, null, frame.carLabel),
    button('btn btn--filled home__diagnose', icon('graphic_eq'), HOME_TEXT.diagnose),
    button('btn btn--outlined', icon('mic'), HOME_TEXT.record),
    element('p', { class: 'text-small home__hint' }, null, HOME_TEXT.recordHint),
    button('btn btn--text', HOME_TEXT.howItWorks),
    element('h2', { class: 'section-title text-section' }, null, HOME_TEXT.history),
  );
  const history =
    frame.total === 0 ? element('div', { class: 'surface-card' }, null, element('p', { class: 'text-small' }, null, HOME_TEXT.empty)) : historyList(frame);
  const screen = element('div', { class: 'screen home' }, null, appBar, element('div', { class: 'screen__body home__body' }, null, top, history));
  const page = element('div', { class: 'page', tabindex: '-1' }, null, screen);
  return element('div', { class: 'zorv-root', ...STYLE }, cssVariables(buildTheme()), element('div', { class: 'page-stack' }, null, page));
}
