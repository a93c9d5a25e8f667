/** A phone, a tablet held upright and the same tablet on its side: where a desk meets the app. */
export const DESK_SIZES = [
  ['phone', { width: 412, height: 915 }],
  ['tablet-portrait', { width: 800, height: 1280 }],
  ['tablet-landscape', { width: 1280, height: 800 }],
] as const;

export type Size = { width: number; height: number };
