import type { ComponentType } from 'react';

/** What each platform draws to tell a country at a glance beside its dialling code. */
export type CountryMarkAdapter = {
  /** The mark of one country (ISO 3166-1 alpha-2 code); decoration, hidden from screen readers. */
  CountryMark: ComponentType<{ code: string }>;
  /**
   * The text the mark shows, which a control's name must then hold as well (what is seen is
   * what a voice command names); null for a picture.
   */
  countryMarkText(code: string): string | null;
};
