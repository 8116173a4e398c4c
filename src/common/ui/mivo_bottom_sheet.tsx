// The app's modal bottom sheet: rises from the bottom edge on a translucent surface, dragged down to dismiss.
import type { CSSProperties, ReactNode } from "react";
import { modalBottomSheetRoute, type NavigatorController, type Route } from "../../toolkit/navigator";
import { accessibleNames } from "../localization/accessible_names";
import "./mivo_bottom_sheet.css";

export enum MivoPopupDirection {
  BOTTOM_TO_TOP = 0,
}

/** What the sheet's content gets to close it. */
export interface MivoSheetHandle<T> {
  /** Pops the sheet; `result` completes the opener's promise. */
  close(result?: T): void;
}

export interface MivoModalBottomSheetOptions<T> {
  /** Builds the content; every opening builds it anew. */
  builder: (sheet: MivoSheetHandle<T>) => ReactNode;
  /** A tap above the sheet closes it (true by default). */
  dismissible?: boolean;
  popupDirection?: MivoPopupDirection;
  /** Colour of the barrier over what lies behind the sheet. */
  mivoBarrierColor?: string;
  /** Opacity of the sheet's surface, 0 to 1 (0.8 by default). */
  backgroundOpacity?: number;
  /** The sheet dismisses on a downward drag or flick (true by default). */
  enableDrag?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

export interface MivoBottomSheetProps {
  backgroundOpacity: number;
  popupDirection: MivoPopupDirection;
  children: ReactNode;
}

/**
 * The sheet's surface. Rising, dragging and flinging belong to the navigator's bottom-sheet route that
 * holds it: a drag follows the finger, a flick down faster than 700 px/s or a release below half height
 * closes the sheet, any other release springs it back, and drags while it closes are ignored.
 */
export function MivoBottomSheet({ backgroundOpacity, popupDirection, children }: MivoBottomSheetProps) {
  const style = { "--mivo-sheet-opacity": String(backgroundOpacity) } as CSSProperties;
  return (
    <div className="mivo-bottom-sheet" style={style} data-direction={MivoPopupDirection[popupDirection]}>
      {children}
    </div>
  );
}

/**
 * Pushes a modal bottom sheet on `navigator` and answers its result, which settles when the sheet
 * closes: by its content, a tap above it, a dismissing drag or a back action.
 */
export function showMivoModalBottomSheet<T>(
  navigator: NavigatorController,
  options: MivoModalBottomSheetOptions<T>,
): Promise<T | undefined> {
  const popupDirection = options.popupDirection ?? MivoPopupDirection.BOTTOM_TO_TOP;
  // The route is made before its content, which needs the route to close it.
  const holder: { route: Route<T> | null } = { route: null };
  const handle: MivoSheetHandle<T> = {
    close: (result) => holder.route?.close(result),
  };
  const route = modalBottomSheetRoute<T>(
    <MivoBottomSheet backgroundOpacity={options.backgroundOpacity ?? 0.8} popupDirection={popupDirection}>
      {options.builder(handle)}
    </MivoBottomSheet>,
    {
      dismissible: options.dismissible ?? true,
      barrierColor: options.mivoBarrierColor,
      barrierLabel: accessibleNames().dismiss,
      enableDrag: options.enableDrag ?? true,
      label: options.label,
    },
  );
  holder.route = route;
  return navigator.push(route);
}
