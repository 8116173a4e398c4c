// Render sizes and video layers of a call's tiles, as pure functions of the member count and the screen.
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../toolkit/screen";

/** The screen a call is laid out on: logical size of the app frame and its device pixel ratio. */
export interface TalkScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** A render size in physical pixels. */
export interface RenderSize {
  readonly width: number;
  readonly height: number;
}

export interface PreviewLayout {
  readonly size: RenderSize;
  readonly isBigView: boolean;
}

/** Layer argument of `activateVideoPlayStream`: the engine picks the layer. */
export const automaticLayer = -1;
/** Layer argument of `activateVideoPlayStream`: the publisher's small, cheaper layer. */
export const smallLayer = 0;

function physical(metrics: TalkScreenMetrics, logicalWidth: number, logicalHeight: number): RenderSize {
  return {
    width: logicalWidth * metrics.devicePixelRatio,
    height: logicalHeight * metrics.devicePixelRatio,
  };
}

/** W(x) of the given screen: design units scaled by the screen width, in logical pixels. */
function widthUnits(metrics: TalkScreenMetrics, x: number): number {
  return (x * metrics.width) / DESIGN_WIDTH;
}

/** H(x) of the given screen: design units scaled by the screen height, in logical pixels. */
function heightUnits(metrics: TalkScreenMetrics, x: number): number {
  return (x * metrics.height) / DESIGN_HEIGHT;
}

export function fullScreenSize(metrics: TalkScreenMetrics): RenderSize {
  return physical(metrics, metrics.width, metrics.height);
}

/** Tile side by member count in a grid: two columns up to four members, three beyond. */
function gridSide(memberCount: number): number {
  return memberCount <= 4 ? 374 : 249;
}

/** Size of a played stream for `memberCount` members; none below two, where no stream is played. */
export function getPlayViewSize(memberCount: number, metrics: TalkScreenMetrics): RenderSize | null {
  if (memberCount < 2) return null;
  if (memberCount === 2) return fullScreenSize(metrics);
  const side = widthUnits(metrics, gridSide(memberCount));
  return physical(metrics, side, side);
}

/** The small tile of a two-member call once the call runs (the preview starts a little lower). */
export function smallViewSize(metrics: TalkScreenMetrics): RenderSize {
  return physical(metrics, widthUnits(metrics, 250), heightUnits(metrics, 333));
}

/** The preview's size and big-view flag when publishing starts with `memberCount` members. */
export function previewStartLayout(memberCount: number, metrics: TalkScreenMetrics): PreviewLayout {
  if (memberCount <= 1) return { size: fullScreenSize(metrics), isBigView: true };
  if (memberCount === 2) {
    return { size: physical(metrics, widthUnits(metrics, 250), heightUnits(metrics, 330)), isBigView: false };
  }
  const side = gridSide(memberCount);
  return {
    size: physical(metrics, widthUnits(metrics, side), heightUnits(metrics, side)),
    isBigView: false,
  };
}
