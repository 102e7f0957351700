/*
 * Gives a component the window's inner size and redraws it on a resize or a turn. Each event
 * stores a new object, so effects that depend on the size run again even if the numbers are equal.
 */
import { useEffect, useState } from 'react';

/** The window's size, following turns of the phone. */
export function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}
