import type { ComponentType } from 'react';

/** What each platform draws to tell a country at a glance beside its dialling code. */
export type CountryMarkAdapter = {
  /** The mark of one country (ISO 3166-1 alpha-2 code); decoration, hidden from screen readers. */
  CountryMark: ComponentType<{ code: string }>;
};
