// Stands in for the talk screen: the members already in the room and a hang-up button that leaves it.
import type { CSSProperties } from "react";
import { useLocalizations } from "../common/localization/use_localizations";
import type { MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import hangUpIcon from "../../resources/images/bottom_hangup_icon.png";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import "./talk_placeholder_page.css";

export interface TalkPlaceholderPageProps {
  streamList: MivoStreamInfo[];
}

export function TalkPlaceholderPage({ streamList }: TalkPlaceholderPageProps) {
  const loc = useLocalizations();
  const navigator = useNavigator();
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;

  // The engine stays in the room until told otherwise, so leaving the page logs out too.
  const hangUp = () => {
    unawaited(MivoQuorelPlugin.logoutRoom());
    navigator.pop();
  };

  return (
    <main className="talk-placeholder" style={units}>
      {streamList.length === 0 ? (
        <p className="talk-placeholder__status" role="status">
          {loc.NOTIFY_TEXT_WAITING_FOR_OTHERS}
        </p>
      ) : null}
      <ul className="talk-placeholder__members" aria-label={loc.TEXT_USER}>
        {streamList.map((stream, index) => (
          <li key={stream.streamID ?? index}>{stream.userName ?? stream.userID ?? stream.streamID}</li>
        ))}
      </ul>
      {/* The catalog has no hang-up text; the talk screen that replaces this page brings its own. */}
      <button type="button" className="talk-placeholder__hang-up" onClick={hangUp}>
        <img src={hangUpIcon} alt="Hang up" />
      </button>
    </main>
  );
}
