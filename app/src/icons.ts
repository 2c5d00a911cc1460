// Material Symbols (outlined, weight 400) used by the app, inlined as SVG text at build time.
// Add a glyph here to use it through <Icon name="…" />; those of the home screen's first frame are
// in home_icons.ts.
import { homeIcons } from './home_icons.ts';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import expandLess from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import expandMore from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import micFill from '@material-symbols/svg-400/outlined/mic-fill.svg?raw';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import stopFill from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';

export const icons = {
  ...homeIcons,
  arrow_back: arrowBack,
  arrow_forward: arrowForward,
  check,
  close,
  edit,
  expand_less: expandLess,
  expand_more: expandMore,
  mic_fill: micFill,
  mic_off: micOff,
  pause,
  play_arrow: playArrow,
  refresh,
  share,
  stop_fill: stopFill,
  warning,
} as const;

/**
 * Derived from the keys above, so adding a glyph extends this type without a second list to
 * maintain, and renaming or removing one turns each leftover use of its name under this type into
 * a compile error.
 */
export type IconName = keyof typeof icons;
