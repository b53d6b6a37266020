import { useLayoutEffect, useRef, useState } from "react";
import { fitWithMiddleEllipsis } from "./middleEllipsis";
import "./wrappedName.css";

export const NAME_LINES = 2;

/**
 * A bead's name that wraps onto two lines at most; a longer one is cut in the middle, so its end,
 * the short id, always shows. Screen readers get the whole name.
 */
export function WrappedName({ text, className }: { text: string; className: string }) {
  const line = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);

  useLayoutEffect(() => {
    const element = line.current;
    // The column the name sits in: its width, not the name's own, decides the fit.
    const box = element?.parentElement?.parentElement;
    if (!element || !box) return;
    const fit = () =>
      setShown(fitWithMiddleEllipsis(text, (candidate) => linesOf(element, candidate) <= NAME_LINES));
    fit();
    // Fitted again when the room for it changes (rotation, a resized window), not when it renders.
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  const cut = shown !== text;
  return (
    <>
      {/* Each name in its own direction, so a right-to-left name keeps its short id at its end. */}
      <span className={`wrapped-name ${className}`} dir="auto" aria-hidden={cut || undefined}>
        <span ref={line}>{shown}</span>
      </span>
      {cut && (
        <span className="visually-hidden" dir="auto">
          {text}
        </span>
      )}
    </>
  );
}

/**
 * How many lines the text takes in the element's place: an inline element has a box per line. The
 * text shown now is measured without a write, so a list of names that fit costs one layout, not one
 * per name.
 */
function linesOf(element: HTMLElement, candidate: string): number {
  const before = element.textContent;
  if (candidate === before) return lineCount(element.getClientRects());
  element.textContent = candidate;
  const lines = lineCount(element.getClientRects());
  element.textContent = before;
  return lines;
}

/**
 * The lines an inline element's boxes lie on. A line that mixes directions (an Arabic name with a
 * Latin short id) has a box per run, side by side on one line: boxes are counted once per line.
 */
function lineCount(rects: DOMRectList): number {
  const tops = Array.from(rects, (r) => ({ top: r.top, height: r.height })).sort((a, b) => a.top - b.top);
  let lines = 0;
  let lineTop = Number.NEGATIVE_INFINITY;
  for (const r of tops) {
    if (r.top >= lineTop + r.height / 2) {
      lines++;
      lineTop = r.top;
    }
  }
  return lines;
}
