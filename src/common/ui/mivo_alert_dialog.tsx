// The common dialog's view: a centred message above one or two equally wide buttons.
import type { CSSProperties } from "react";
import { font, H, useScreenMetrics, W } from "../../toolkit/screen";
import "./mivo_alert_dialog.css";

export interface MivoAlertDialogProps {
  message: string;
  /** The right-hand button's text; without it there is no accept button. */
  acceptText?: string | null;
  /** The left-hand button's text; without it there is no reject button. */
  rejectText?: string | null;
  onAccepted?: (() => void) | null;
  onRejected?: (() => void) | null;
}

export function MivoAlertDialog({
  message,
  acceptText,
  rejectText,
  onAccepted,
  onRejected,
}: MivoAlertDialogProps) {
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  const hasButtons = rejectText != null || acceptText != null;
  return (
    <div className="mivo-alert" style={units}>
      <div className="mivo-alert__message">{message}</div>
      {hasButtons ? (
        <div className="mivo-alert__buttons">
          {rejectText != null ? (
            <button
              type="button"
              className="mivo-alert__button mivo-alert__button--reject"
              onClick={() => onRejected?.()}
            >
              {rejectText}
            </button>
          ) : null}
          {acceptText != null ? (
            <button
              type="button"
              className="mivo-alert__button mivo-alert__button--accept"
              onClick={() => onAccepted?.()}
            >
              {acceptText}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
