import { useEffect, useState } from 'react';

import { Preferences } from '../../session/preferences';
import { errorMessage } from '../../util/error-message';

/** The title of the stored location: the records a choice stores all share the title chosen. */
export function locationTitleOf(stored: string | undefined): string | null {
  if (stored === undefined) return null;
  try {
    const records: unknown = JSON.parse(stored);
    const first: unknown = Array.isArray(records) ? records[0] : null;
    const title = (first as { location_title?: unknown } | null)?.location_title;
    return typeof title === 'string' && title.trim() !== '' ? title : null;
  } catch {
    return null;
  }
}

/**
 * The location this device records into, as chosen on the location screen, so the guest log can
 * say where it is; null until read, or when nothing readable is stored.
 */
export function useChosenLocation(): string | null {
  const [title, setTitle] = useState<string | null>(() => {
    try {
      const held = Preferences.getInstance().peekString('location');
      return held === null ? null : locationTitleOf(held.value);
    } catch {
      return null;
    }
  });
  useEffect(() => {
    let isCurrent = true;
    Promise.resolve()
      .then(() => Preferences.getInstance().getString('location'))
      .then(
        (stored) => {
          if (isCurrent) setTitle(locationTitleOf(stored));
        },
        (error: unknown) =>
          console.log(`The chosen location could not be read: ${errorMessage(error)}`),
      );
    return () => {
      isCurrent = false;
    };
  }, []);
  return title;
}
