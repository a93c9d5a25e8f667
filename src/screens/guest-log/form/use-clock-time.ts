import { useEffect, useState } from 'react';

import { localTimeOfDay } from '../time-picker-widget';

/** The local time of day as "HH:MM", redrawn as each minute begins. */
export function useClockTime(): string {
  const [time, setTime] = useState(localTimeOfDay);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setTime(localTimeOfDay());
      const now = new Date();
      // Wakes just after the next minute begins; a late timer still reads the clock afresh.
      const untilNextMinute = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50;
      timer = setTimeout(tick, untilNextMinute);
    };
    tick();
    return () => clearTimeout(timer);
  }, []);
  return time;
}
