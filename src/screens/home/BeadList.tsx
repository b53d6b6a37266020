import { IonList } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { BeadCard } from "./BeadCard";

export interface BeadListProps {
  devices: readonly DeviceRecord[];
  /** A card's line of figures, by the bead. */
  figuresOf: (record: DeviceRecord) => string | undefined;
  onOpen: (record: DeviceRecord) => void;
}

/** A card's height before it is measured; cards grow when a long nickname wraps. */
const ESTIMATED_CARD_PX = 96;

/**
 * The roster's cards, of which only those on screen (and a few either side) exist: a roster of
 * hundreds of beads would otherwise build hundreds of cards in one long task at every refresh.
 * Each card is measured once drawn, so cards of any height line up.
 */
export function BeadList({ devices, figuresOf, onOpen }: BeadListProps) {
  const list = useRef<HTMLIonListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useScroller(list, scroller, setScroller);
  // The same function while the list is the same array: the virtualizer then keeps every item's
  // place instead of computing all of them again at each frame.
  const keyOf = useCallback((i: number) => `${i}:${devices[i]?.id}`, [devices]);

  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_PX,
    // Heights come from the resize observer, after layout: measuring each card as it is attached
    // would force a layout per card while its Ionic parts are still being built.
    measureElement: (element, entry, instance) =>
      entry?.borderBoxSize?.[0]?.blockSize ??
      instance.measurementsCache[Number((element as HTMLElement).dataset.index)]?.size ??
      ESTIMATED_CARD_PX,
    useFlushSync: false,
    overscan: 3,
    // The list starts below the strips and the Auto Connect row, inside the same scroller.
    scrollMargin: list.current?.offsetTop ?? 0,
    getItemKey: keyOf,
    initialRect: { width: 0, height: 800 },
  });
  const items = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;

  return (
    <IonList
      ref={list}
      className="bead-list"
      lines="none"
      style={{ position: "relative", height: `${virtualizer.getTotalSize()}px` }}
    >
      {items.map((item) => {
        const record = devices[item.index]!;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="bead-slot"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <BeadCard
              record={record}
              name={record.nick_name}
              battery={record.battery}
              range={record.range}
              status={record.status}
              figures={figuresOf(record)}
              onOpen={onOpen}
            />
          </div>
        );
      })}
    </IonList>
  );
}

/**
 * Finds the element that scrolls the list: inside the IonContent's shadow root, given
 * asynchronously, and only once the page is in the document (the router may mount it before).
 * Looks again every frame until it has it.
 */
function useScroller(
  list: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  setScroller: (element: HTMLElement) => void,
): void {
  useEffect(() => {
    if (scroller) return;
    let live = true;
    let frame: number | undefined;
    const look = () => {
      frame = undefined;
      const content = list.current?.closest("ion-content");
      if (!content) {
        frame = requestAnimationFrame(look);
        return;
      }
      void content.getScrollElement().then(
        (element) => live && setScroller(element),
        () => live && (frame = requestAnimationFrame(look)),
      );
    };
    look();
    return () => {
      live = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [list, scroller, setScroller]);
}
