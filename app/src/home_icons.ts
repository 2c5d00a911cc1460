// The icons of the home screen's first frame (first_home_frame.ts, home_content.ts), apart from
// the others (icons.ts) so that the page's head start, which paints that frame before the app's
// code has arrived, carries these alone.
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import graphicEq from '@material-symbols/svg-400/outlined/graphic_eq.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';

export const homeIcons = {
  chevron_right: chevronRight,
  graphic_eq: graphicEq,
  mic,
  settings,
} as const;

export type HomeIconName = keyof typeof homeIcons;
