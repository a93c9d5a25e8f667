/** The brand colour: opaque 0xFF492478. */
export const BRAND_COLOUR = '#492478';
