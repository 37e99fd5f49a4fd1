// A ref that tells an async handler whether its component is still mounted after an await.
import { useEffect, useRef, type RefObject } from 'react';

/** `.current` is true from mount until unmount; check it after every await before touching state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
