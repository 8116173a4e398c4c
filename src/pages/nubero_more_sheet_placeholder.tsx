// Stands in for the more-features sheet until it exists: an empty sheet over the call with close and hang-up.
import type { CSSProperties } from "react";
import hangUpIcon from "../../resources/images/bottom_hangup_icon.png";
import { BlocProvider } from "../blocs/bloc_provider";
import type { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import { useLocalizations } from "../common/localization/use_localizations";
import { modalBottomSheetRoute, useRoute, type NavigatorController } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { talkAccessibleNames } from "./talk_accessible_names";
import "./nubero_more_sheet_placeholder.css";

function PlaceholderSheet({ onHangUp }: { onHangUp: () => void }) {
  const loc = useLocalizations();
  const names = talkAccessibleNames(loc);
  const route = useRoute<boolean>();
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <div className="nubero-more-placeholder" style={units}>
      <header className="nubero-more-placeholder__bar">
        <h2 className="nubero-more-placeholder__title">{loc.MORE_SETTINGS_TEXT_TITLE}</h2>
        <button
          type="button"
          className="nubero-more-placeholder__close"
          aria-label={names.close}
          onClick={() => route.close(true)}
        >
          <span aria-hidden="true">×</span>
        </button>
      </header>
      <div className="nubero-more-placeholder__body">
        <button
          type="button"
          className="nubero-more-placeholder__hang-up"
          aria-label={names.hangUp}
          onClick={() => {
            route.close(true);
            onHangUp();
          }}
        >
          <img src={hangUpIcon} alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the sheet over the call (the call stays visible, unshaded) with the same talk logic handed
 * down; answers when it closes, however it was closed.
 */
export function showNuberoMoreSheetPlaceholder(
  navigator: NavigatorController,
  bloc: NuberoPageBloc,
  onHangUp: () => void,
  label?: string,
): Promise<boolean | undefined> {
  return navigator.push(
    modalBottomSheetRoute<boolean>(
      <BlocProvider bloc={bloc}>
        <PlaceholderSheet onHangUp={onHangUp} />
      </BlocProvider>,
      { barrierColor: "transparent", label },
    ),
  );
}
