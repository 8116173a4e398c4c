// One member's video tile: the live picture of a renderer, or a placeholder saying why there is none.
import { useCallback, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { of, type Observable } from "rxjs";
import bigMicOffBadge from "../../../resources/images/nubero_TopLeft_microphoneoff_icon.png";
import smallMicOffBadge from "../../../resources/images/smallwindow_lowerright_microphone_icon.png";
import bigCameraOffImage from "../../../resources/images/videochat_enlarge_microphone_icon.png";
import smallCameraOffImage from "../../../resources/images/smallwindow_center_microphone_icon.png";
import { font, useScreenMetrics, W } from "../../toolkit/screen";
import { Texture } from "../../toolkit/texture";
import { useObservable } from "../../toolkit/use_observable";
import { accessibleNames } from "../localization/accessible_names";
import { useLocalizations } from "../localization/use_localizations";
import type { IntlLocalizations } from "../localization/intl_localizations";
import { MivoSettings } from "../model/mivo_settings_model";
import { MivoSignalIcon } from "./mivo_signal_icon";
import type { MivoViewRenderer } from "./mivo_view_renderer";
import { qualityLevelName, unknownQualityLevel } from "./quality_level";
import "./mivo_live_view.css";

/** What a tile draws for its renderer's flags. */
export type MivoLiveViewKind =
  | "noFrame"
  | "previewVideo"
  | "previewFiller"
  | "bigVideo"
  | "smallVideo"
  | "bigCameraOff"
  | "smallCameraOff"
  | "bigAllOff"
  | "smallAllOff";

/** The view for a renderer; a flag counts as set only when it is true. */
export function liveViewKind(renderer: MivoViewRenderer | null): MivoLiveViewKind {
  if (!renderer) return "noFrame";
  const big = renderer.isBigView === true;
  if (renderer.isPublisher === true)
    return renderer.isFirstFrameReady === true ? "previewVideo" : "previewFiller";
  if (renderer.isCameraEnabled === true) {
    if (renderer.isFirstFrameReady !== true) return "noFrame";
    return big ? "bigVideo" : "smallVideo";
  }
  if (renderer.isMicEnabled === true) return big ? "bigCameraOff" : "smallCameraOff";
  return big ? "bigAllOff" : "smallAllOff";
}

/** Who a tile shows and how the member is doing, from the talk screen and its logic. */
export interface MivoTileInfo {
  /** The name the tile shows: "You" on the own tile, equal names told apart. */
  readonly name: string;
  /** Camera and microphone off; for the own tile these come from the call, not from the renderer. */
  readonly cameraOff: boolean;
  readonly micOff: boolean;
  /** The stream's quality level, 0 best to 3, 4 before any report. */
  readonly quality: Observable<number>;
  /** The member is speaking, held steady over short pauses. */
  readonly speaking: Observable<boolean>;
}

export interface MivoLiveViewProps {
  renderer: MivoViewRenderer | null;
  onViewSingleTap?: ((streamID: string) => void) | null;
  /** Shows the own preview mirrored, as a front camera's picture is expected to look. */
  mirrorPreview?: boolean;
  /** Name plate, signal icon and speaking outline; without it the tile shows the renderer alone. */
  info?: MivoTileInfo | null;
}

const noQuality: Observable<number> = of(unknownQualityLevel);
const silent: Observable<boolean> = of(false);

/** The member shown: the own user for the preview, the stream's user otherwise. */
function memberName(renderer: MivoViewRenderer): string {
  return renderer.isPublisher ? MivoSettings.getInstance().userName : renderer.userName;
}

/** Follows the renderer's texture ID: the talk screen lays tiles out before the engine has answered it. */
function Video({ renderer, mirror }: { renderer: MivoViewRenderer; mirror: boolean }) {
  const subscribe = useCallback((notify: () => void) => renderer.onTextureChange(notify), [renderer]);
  const textureID = useSyncExternalStore(subscribe, () => renderer.textureID);
  return <Texture id={textureID} fit="cover" mirror={mirror} />;
}

/**
 * The video is laid out as soon as it may get frames, under the placeholder until the first one is
 * ready: it starts decoding at once, and the same element goes on playing when the placeholder goes.
 */
function showsVideo(renderer: MivoViewRenderer | null): renderer is MivoViewRenderer {
  return renderer !== null && (renderer.isPublisher === true || renderer.isCameraEnabled === true);
}

/** The signal icon beside the member's name. */
function PlateContent({ name, level }: { name: string; level: number }) {
  return (
    <>
      <MivoSignalIcon level={level} />
      <span className="mivo-live-view__plate-name">{name}</span>
    </>
  );
}

/** The views that name the member in a place of their own; every other view gets the plate. */
function namesMemberItself(kind: MivoLiveViewKind): boolean {
  return kind === "bigCameraOff" || kind === "smallCameraOff";
}

function TopBand({ children }: { children: ReactNode }) {
  return (
    <span className="mivo-live-view__band">
      <span className="mivo-live-view__band-text">{children}</span>
    </span>
  );
}

/** What the tile draws above its video. */
function content(
  kind: MivoLiveViewKind,
  renderer: MivoViewRenderer | null,
  loc: IntlLocalizations,
  named: ReactNode,
): ReactNode {
  if (!renderer || kind === "noFrame") {
    return (
      <span className="mivo-live-view__fill mivo-live-view__centre">
        <span className="mivo-live-view__loading">{loc.TEXT_LOADING}</span>
      </span>
    );
  }
  const micOff = renderer.isMicEnabled !== true;
  switch (kind) {
    case "previewVideo":
      return null;
    case "previewFiller":
      return <span className="mivo-live-view__fill" />;
    case "bigVideo":
      return micOff ? <img className="mivo-live-view__big-badge" src={bigMicOffBadge} alt="" /> : null;
    case "smallVideo":
      return micOff ? <img className="mivo-live-view__small-badge" src={smallMicOffBadge} alt="" /> : null;
    case "bigCameraOff":
      return (
        <span className="mivo-live-view__fill mivo-live-view__centre">
          <img className="mivo-live-view__big-camera-off" src={bigCameraOffImage} alt="" />
          <span className="mivo-live-view__name-plate">{named}</span>
        </span>
      );
    case "smallCameraOff":
      return (
        <span className="mivo-live-view__fill mivo-live-view__centre">
          <img className="mivo-live-view__small-camera-off" src={smallCameraOffImage} alt="" />
          <TopBand>{named}</TopBand>
        </span>
      );
    case "bigAllOff":
      return (
        <span className="mivo-live-view__centre mivo-live-view__all-off">
          {loc.TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING}
        </span>
      );
    case "smallAllOff":
      return (
        <span className="mivo-live-view__fill">
          <TopBand>{loc.TEXT_TALK_USER_CLOSED_CAMERA_MIC}</TopBand>
        </span>
      );
  }
}

/**
 * Drawn from the renderer's flags as they are when the tile renders; it keeps no state. A tap passes
 * the stream ID on while the renderer allows taps.
 */
export function MivoLiveView({
  renderer,
  onViewSingleTap,
  mirrorPreview = false,
  info = null,
}: MivoLiveViewProps) {
  const loc = useLocalizations();
  useScreenMetrics();
  const level = useObservable(info?.quality ?? noQuality, unknownQualityLevel);
  const speaking = useObservable(info?.speaking ?? silent, false);
  const units = { "--w": `${W(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  const kind = liveViewKind(renderer);
  const onClick = () => {
    if (onViewSingleTap && renderer && renderer.isAllowTap === true) onViewSingleTap(renderer.streamID);
  };
  const big = renderer?.isBigView === true;
  const named = info ? <PlateContent name={info.name} level={level} /> : renderer?.userName;
  const plate =
    info && !namesMemberItself(kind) ? (
      <span className={`mivo-live-view__plate mivo-live-view__plate--${big ? "big" : "small"}`}>
        <PlateContent name={info.name} level={level} />
      </span>
    ) : null;
  const classes = ["mivo-live-view", `mivo-live-view--${kind}`];
  if (info && speaking && !info.micOff) classes.push("mivo-live-view--speaking");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-label={info ? tileLabel(info, level, speaking, loc) : fallbackLabel(renderer, loc)}
      data-stream-id={renderer?.streamID}
      data-kind={kind}
      data-speaking={info ? String(speaking && !info.micOff) : undefined}
      style={units}
      onClick={onClick}
    >
      {showsVideo(renderer) ? (
        <Video renderer={renderer} mirror={renderer.isPublisher === true && mirrorPreview} />
      ) : null}
      {content(kind, renderer, loc, named)}
      {plate}
    </button>
  );
}

/** Who it is, then camera and microphone when off, speaking, and the connection's quality. */
function tileLabel(info: MivoTileInfo, level: number, speaking: boolean, loc: IntlLocalizations): string {
  const names = accessibleNames();
  const parts = [info.name];
  if (info.cameraOff) parts.push(names.cameraOff);
  if (info.micOff) parts.push(names.microphoneOff);
  else if (speaking) parts.push(names.speaking);
  parts.push(`${loc.TEXT_QUALITY}: ${qualityLevelName(loc, level)}`);
  return names.tileOf(parts);
}

function fallbackLabel(renderer: MivoViewRenderer | null, loc: IntlLocalizations): string {
  return renderer ? memberName(renderer) || renderer.streamID : loc.TEXT_LOADING;
}
