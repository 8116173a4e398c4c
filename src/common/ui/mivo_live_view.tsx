// One member's video tile: the live picture of a renderer, or a placeholder saying why there is none.
import type { CSSProperties, ReactNode } from "react";
import bigMicOffBadge from "../../../resources/images/nubero_TopLeft_microphoneoff_icon.png";
import smallMicOffBadge from "../../../resources/images/smallwindow_lowerright_microphone_icon.png";
import bigCameraOffImage from "../../../resources/images/videochat_enlarge_microphone_icon.png";
import smallCameraOffImage from "../../../resources/images/smallwindow_center_microphone_icon.png";
import { font, useScreenMetrics, W } from "../../toolkit/screen";
import { Texture } from "../../toolkit/texture";
import { useLocalizations } from "../localization/use_localizations";
import type { IntlLocalizations } from "../localization/intl_localizations";
import { MivoSettings } from "../model/mivo_settings_model";
import type { MivoViewRenderer } from "./mivo_view_renderer";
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

export interface MivoLiveViewProps {
  renderer: MivoViewRenderer | null;
  onViewSingleTap?: ((streamID: string) => void) | null;
  /** Shows the own preview mirrored, as a front camera's picture is expected to look. */
  mirrorPreview?: boolean;
}

/** The member shown: the own user for the preview, the stream's user otherwise. */
function memberName(renderer: MivoViewRenderer): string {
  return renderer.isPublisher ? MivoSettings.getInstance().userName : renderer.userName;
}

function Video({ renderer, mirror }: { renderer: MivoViewRenderer; mirror: boolean }) {
  return <Texture id={renderer.textureID} fit="cover" mirror={mirror} />;
}

function TopBand({ children }: { children: ReactNode }) {
  return (
    <span className="mivo-live-view__band">
      <span className="mivo-live-view__band-text">{children}</span>
    </span>
  );
}

function content(
  kind: MivoLiveViewKind,
  renderer: MivoViewRenderer | null,
  loc: IntlLocalizations,
  mirrorPreview: boolean,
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
      return <Video renderer={renderer} mirror={mirrorPreview} />;
    case "previewFiller":
      return <span className="mivo-live-view__fill" />;
    case "bigVideo":
      return (
        <>
          <Video renderer={renderer} mirror={false} />
          {micOff ? <img className="mivo-live-view__big-badge" src={bigMicOffBadge} alt="" /> : null}
        </>
      );
    case "smallVideo":
      return (
        <>
          <Video renderer={renderer} mirror={false} />
          {micOff ? <img className="mivo-live-view__small-badge" src={smallMicOffBadge} alt="" /> : null}
        </>
      );
    case "bigCameraOff":
      return (
        <span className="mivo-live-view__fill mivo-live-view__centre">
          <img className="mivo-live-view__big-camera-off" src={bigCameraOffImage} alt="" />
          <span className="mivo-live-view__name-plate">{renderer.userName}</span>
        </span>
      );
    case "smallCameraOff":
      return (
        <span className="mivo-live-view__fill mivo-live-view__centre">
          <img className="mivo-live-view__small-camera-off" src={smallCameraOffImage} alt="" />
          <TopBand>{renderer.userName}</TopBand>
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
export function MivoLiveView({ renderer, onViewSingleTap, mirrorPreview = false }: MivoLiveViewProps) {
  const loc = useLocalizations();
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  const kind = liveViewKind(renderer);
  const onClick = () => {
    if (onViewSingleTap && renderer && renderer.isAllowTap === true) onViewSingleTap(renderer.streamID);
  };
  return (
    <button
      type="button"
      className={`mivo-live-view mivo-live-view--${kind}`}
      aria-label={renderer ? memberName(renderer) || renderer.streamID : loc.TEXT_LOADING}
      data-stream-id={renderer?.streamID}
      data-kind={kind}
      style={units}
      onClick={onClick}
    >
      {content(kind, renderer, loc, mirrorPreview)}
    </button>
  );
}
