// The drags of sheets and sliding pages, apart from the navigator so that the gesture code comes only when needed.
import { useLayoutEffect, type RefObject } from "react";
import { useDrag } from "@use-gesture/react";
import type { DragHandlers, NavigatorController, Route } from "./navigator";

export interface RouteDragProps {
  route: Route;
  controller: NavigatorController;
  /** The element the drag moves: the sheet, or the sliding page's edge. */
  target: RefObject<HTMLDivElement | null>;
  /** Where the navigator's element finds the drag's handlers of this render. */
  handlers: RefObject<DragHandlers>;
  /** Tells the navigator's element which events to hand on. */
  onBound: (names: readonly string[]) => void;
}

/** Hands the drag's handlers of every render to the navigator's element, and their names once. */
function useHandlers(
  bind: () => object,
  handlers: RefObject<DragHandlers>,
  onBound: (names: readonly string[]) => void,
) {
  useLayoutEffect(() => {
    handlers.current = bind() as DragHandlers;
  });
  useLayoutEffect(() => onBound(Object.keys(handlers.current)), [handlers, onBound]);
}

/** Speed in logical pixels per second above which a released sheet drag counts as a flick down. */
const SHEET_FLING_SPEED = 700;

/** Fraction of the page width per second above which a released back-swipe counts as a flick. */
const BACK_SWIPE_FLING_SPEED = 1;

export type DragRelease = "fling" | "close" | "open";

/**
 * What a released drag does to a sheet or a sliding page: `fling` it closed with its speed, `close` it
 * at the usual pace, or let it spring back `open`. `value` is how far open it is (0..1), `closingSpeed`
 * how fast it moved towards closed (negative: towards open). A flick towards open keeps it open only
 * when `flickOpens` is set; otherwise the position decides.
 */
export function dragRelease(
  value: number,
  closingSpeed: number,
  options: { flingSpeed: number; closeBelow: number; flickOpens: boolean },
): DragRelease {
  if (closingSpeed > options.flingSpeed) return "fling";
  if (options.flickOpens && closingSpeed < -options.flingSpeed) return "open";
  return value < options.closeBelow ? "close" : "open";
}

/** Skips drags that start in a scrolled area, so that lists inside a sheet still scroll. */
function startsInScroller(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== sheet;
    node = node.parentElement
  ) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return true;
  }
  return false;
}

/** Drags on a sheet move it; a release closes it, flings it closed or lets it spring back open. */
export function SheetDrag({ route, controller, target: content, handlers, onBound }: RouteDragProps) {
  const bind = useDrag(
    ({ first, last, tap, delta: [, dy], velocity: [, vy], direction: [, dirY], event, cancel }) => {
      const sheet = content.current;
      const animation = route.animation;
      // A sheet already closing ignores drags.
      if (tap || !sheet || !route.isActive || animation.status === "reverse") return;
      if (first && startsInScroller(event.target, sheet)) {
        cancel();
        return;
      }
      const height = sheet.getBoundingClientRect().height || 1;
      route.userGesture = true;
      if (!last) {
        animation.value = animation.value - dy / height;
        return;
      }
      const downSpeed = vy * 1000 * dirY;
      const release = dragRelease(animation.value, downSpeed, {
        flingSpeed: SHEET_FLING_SPEED,
        closeBelow: 0.5,
        flickOpens: false,
      });
      if (release === "open") animation.forward();
      else controller.popWithVelocity(route, release === "fling" ? -downSpeed / height : -1);
    },
    { axis: "y", filterTaps: true, enabled: route.enableDrag, pointer: { keys: false } },
  );
  useHandlers(bind, handlers, onBound);
  return null;
}

/** A swipe from the page's left edge moves the page; a release pops it or lets it settle back. */
export function BackSwipeDrag({ route, controller, target: edge, handlers, onBound }: RouteDragProps) {
  const bind = useDrag(
    ({ first, last, tap, delta: [dx], velocity: [vx], direction: [dirX], cancel }) => {
      const animation = route.animation;
      if (tap) return;
      // Guarded routes decide on back actions themselves, so a swipe cannot take them away.
      if (first && (!route.isCurrent || !controller.canPop() || route.hasWillPopGuards)) {
        cancel();
        return;
      }
      if (!route.isCurrent) return;
      const width = edge.current?.parentElement?.getBoundingClientRect().width || 1;
      route.userGesture = true;
      if (!last) {
        animation.value = animation.value - dx / width;
        return;
      }
      const closingSpeed = (vx * 1000 * dirX) / width;
      const release = dragRelease(animation.value, closingSpeed, {
        flingSpeed: BACK_SWIPE_FLING_SPEED,
        closeBelow: 0.5,
        flickOpens: true,
      });
      if (release === "open") animation.forward();
      else controller.popWithVelocity(route, release === "fling" ? -closingSpeed : -1);
    },
    { axis: "x", filterTaps: true, pointer: { keys: false } },
  );
  useHandlers(bind, handlers, onBound);
  return null;
}
