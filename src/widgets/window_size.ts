import { useEffect, useState } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

function read(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's inner size; the calling view renders again when it changes. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState<WindowSize>(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
