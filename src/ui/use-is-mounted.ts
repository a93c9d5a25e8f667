import { type RefObject, useEffect, useRef } from 'react';

/** True while the calling component is mounted; replies that outlive it check this first. */
export function useIsMounted(): RefObject<boolean> {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return isMounted;
}
