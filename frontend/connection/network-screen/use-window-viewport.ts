/** The window's size and narrowness, applied once resizing has settled. */
import { useEffect, useState } from "react";
import { NARROW_QUERY, RESIZE_SETTLE_MS } from "./geometry";

export interface WindowViewport {
  readonly width: number;
  readonly height: number;
  readonly narrow: boolean;
}

/**
 * narrow comes from the media query, not from comparing width, so it follows whatever NARROW_QUERY
 * asks.
 */
function measure(view: Window): WindowViewport {
  return { width: view.innerWidth, height: view.innerHeight, narrow: view.matchMedia(NARROW_QUERY).matches };
}

export function useWindowViewport(view: Window = window): WindowViewport {
  const [viewport, setViewport] = useState(() => measure(view));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each resize event restarts the timer, so while events keep coming faster than
    // RESIZE_SETTLE_MS the old viewport stays in use.
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setViewport(measure(view)), RESIZE_SETTLE_MS);
    };
    view.addEventListener("resize", onResize);
    return () => {
      // Without this a pending timer would still measure the old window after unmounting or after
      // view has changed.
      clearTimeout(timer);
      view.removeEventListener("resize", onResize);
    };
  }, [view]);
  return viewport;
}

export function usePageHidden(doc: Document = document): boolean {
  const [hidden, setHidden] = useState(() => doc.hidden);
  useEffect(() => {
    // The event carries no state of its own, so the handler reads doc.hidden again.
    const onChange = () => setHidden(doc.hidden);
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  }, [doc]);
  return hidden;
}
