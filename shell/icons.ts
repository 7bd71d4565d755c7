// The thirteen line icons of the interface, drawn in the current text colour.
import { raw, type SafeHtml } from './html';

export type IconName =
  | 'gps'
  | 'follow'
  | 'home'
  | 'map'
  | 'permit'
  | 'find'
  | 'track'
  | 'people'
  | 'layers'
  | 'user'
  | 'add'
  | 'more'
  | 'arrow';

const ring = (cx: number, cy: number, r: number): string =>
  `M${cx + r} ${cy}a${r} ${r} 0 1 1-${2 * r} 0a${r} ${r} 0 1 1 ${2 * r} 0`;

const PATHS: Record<IconName, string> = {
  gps: `M12 2v3M12 19v3M2 12h3M19 12h3${ring(12, 12, 7)}${ring(12, 12, 3)}`,
  follow: 'M3.5 11 20.5 3.5 13 20.5l-2-7.5Z',
  home: 'M3 10.5 12 3l9 7.5M5 9v11.5h14V9M10 20.5V15h4v5.5',
  map: 'M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20ZM9 4v13.5M15 6.5V20',
  permit: 'M14 3H6v18h12V7ZM14 3v4h4M9 12.5h6M9 16.5h6',
  find: 'M9.5 2.5h5M12 2.5v9M8 11.5h8V16a4 4 0 0 1-8 0Z',
  track: `${ring(6, 18, 2)}${ring(18, 6, 2)}M8 18h6a3 3 0 0 0 0-6h-4a3 3 0 0 1 0-6h6`,
  people: `${ring(9, 8, 3.25)}M2.75 20a6.25 6.25 0 0 1 12.5 0M15.5 4.9a3.25 3.25 0 0 1 0 6.2M17.5 14.3A6 6 0 0 1 21.25 20`,
  layers: 'M12 3 2 8l10 5 10-5ZM2 12.5l10 5 10-5M2 17l10 5 10-5',
  user: `${ring(12, 8, 4)}M4 21a8 8 0 0 1 16 0`,
  add: 'M12 5v14M5 12h14',
  more: `${ring(6, 12, 1.2)}${ring(12, 12, 1.2)}${ring(18, 12, 1.2)}`,
  arrow: 'M9 5.5 15.5 12 9 18.5',
};

export const ICON_NAMES = Object.keys(PATHS) as IconName[];

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

/**
 * Inline SVG markup of one icon, as SafeHtml (its `toString()` is the markup
 * text, so it also works in plain template literals). Unknown names draw `permit`.
 */
export function icon(name: string): SafeHtml {
  const key: IconName = isIconName(name) ? name : 'permit';
  return raw(
    `<svg class="icon icon-${key}" viewBox="0 0 24 24" width="24" height="24" fill="none" ` +
      `stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false"><path d="${PATHS[key]}"/></svg>`,
  );
}
