import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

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

/** The width of an element, followed as it changes. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
