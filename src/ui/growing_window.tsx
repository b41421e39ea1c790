import { useEffect, useRef, useState } from "react";

/** Rows drawn at first and added each time the end comes near: a few screens' worth. */
const STEP = 40;
/** How far below the visible part the end may be before more rows are drawn. */
const AHEAD = "800px";

/**
 * How many rows of a long list to draw: a few screens' worth at first, more each time the user
 * scrolls near the end, so that opening a list costs what it shows, not the whole history. Put the
 * returned marker after the drawn rows, inside the list's scrolling box.
 */
export function useGrowingWindow(total: number): { shown: number; end: React.ReactNode } {
  const [shown, setShown] = useState(STEP);
  const marker = useRef<HTMLDivElement>(null);
  const more = shown < total;

  useEffect(() => {
    const el = marker.current;
    if (!more || !el) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setShown((n) => n + STEP);
      },
      { root: el.parentElement?.closest(".list-tab-scroll") ?? null, rootMargin: `0px 0px ${AHEAD} 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
    // A new observer after each step: one that still sees the marker reports it again.
  }, [more, shown]);

  return {
    shown: Math.min(shown, total),
    end: more ? <div ref={marker} className="growing-window-end" aria-hidden="true" /> : null,
  };
}
