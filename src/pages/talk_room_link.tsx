// The room of the call on the talk screen: its ID, and actions that copy or share a link that opens it.
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoShareDialog } from "../mivo_share_dialog/mivo_share_dialog";
import { copyToClipboard } from "../toolkit/clipboard";
import { roomLink } from "../toolkit/launch_address";
import { showSuccessToast } from "../toolkit/toast";
import { unawaited } from "../toolkit/unawaited";
import "./talk_room_link.css";

/** How long the copied toast stays, in milliseconds. */
const COPIED_TOAST_MS = 2500;

export interface TalkRoomLinkProps {
  roomID: string;
}

export function TalkRoomLink({ roomID }: TalkRoomLinkProps) {
  const loc = useLocalizations();
  const link = roomLink(roomID);

  const copy = async () => {
    await copyToClipboard(link);
    showSuccessToast(`${loc.TIP_ROOM_LINK_COPIED}\n${link}`, { duration: COPIED_TOAST_MS });
  };
  // Where the device offers no share sheet, the link goes to the clipboard instead.
  const share = async () => {
    if (!(await MivoShareDialog.shareLink(link))) await copy();
  };

  return (
    <div className="talk-room">
      <span className="talk-room__label">{loc.HOME_TEXT_ROOMID}</span>
      <span className="talk-room__id">{roomID}</span>
      <button
        type="button"
        className="talk-room__action"
        aria-label={loc.TALK_COPY_ROOM_LINK}
        title={loc.TALK_COPY_ROOM_LINK}
        onClick={() => unawaited(copy())}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <rect x="8" y="8" width="11" height="12" rx="2" />
          <path d="M5 15.5V6a2 2 0 0 1 2-2h8" />
        </svg>
      </button>
      <button
        type="button"
        className="talk-room__action"
        aria-label={loc.TALK_SHARE_ROOM_LINK}
        title={loc.TALK_SHARE_ROOM_LINK}
        onClick={() => unawaited(share())}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 15V4M8 8l4-4 4 4" />
          <path d="M6 12v6a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2v-6" />
        </svg>
      </button>
    </div>
  );
}
