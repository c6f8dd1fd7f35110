// The space a look is given: the width and height of the box it is drawn in
// (the space screen's content, or the preview's fixed stage), followed as it
// changes. Before the first measure, and where nothing is laid out, the
// preview's own box stands in.
import { useLayoutEffect, useRef, useState } from 'react';

export interface Area {
  w: number;
  h: number;
}

const FIRST: Area = { w: 390, h: 470 };

export function useLookArea<T extends HTMLElement>(): [React.RefObject<T | null>, Area] {
  const ref = useRef<T>(null);
  const [area, setArea] = useState<Area>(FIRST);
  useLayoutEffect(() => {
    const box = ref.current?.parentElement;
    if (!box) return;
    const measure = () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      if (w === 0 || h === 0) return;
      setArea((a) => (a.w === w && a.h === h ? a : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, []);
  return [ref, area];
}
