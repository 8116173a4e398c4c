// The talk log page: the running call's log lines, newest first, following new lines while it is open.
import { useEffect, useState, type CSSProperties } from "react";
import backArrow from "../../resources/images/settings_back_arrow.png";
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoLogs } from "../common/model/mivo_log_model";
import { useRoute } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { accessibleNames } from "../common/localization/accessible_names";
import "./nubero_log_page.css";

/** The list shown; a new holder per update, since the talk log adds to one and the same list. */
interface Shown {
  /**
   * Refers to the log's own list rather than a copy, so it can grow between renders; readonly
   * keeps the page from changing it.
   */
  lines: readonly string[];
}

export function NuberoLogPage() {
  const loc = useLocalizations();
  const route = useRoute();
  useScreenMetrics();
  // The first render has no rows; the effect below fills them in once the page is mounted.
  const [shown, setShown] = useState<Shown>({ lines: [] });

  useEffect(() => {
    const logs = MivoLogs.getInstance();
    let mounted = true;
    // Shows the lines logged before the page opened; the callback registered next only brings the
    // later ones.
    setShown({ lines: logs.logList });
    logs.setLogUpdateCallback(() => {
      if (mounted) setShown({ lines: logs.logList });
    });
    return () => {
      // Cleared first, so a callback still held elsewhere does nothing after the page has gone.
      mounted = false;
      logs.setLogUpdateCallback(null);
    };
  }, []);

  const count = shown.lines.length;
  // One design unit of width, height and font size, handed to the stylesheet as custom properties.
  // The cast is needed because CSSProperties does not declare such names.
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <div className="nubero-log" style={units}>
      <header className="nubero-log__bar">
        <button
          type="button"
          className="nubero-log__back"
          aria-label={accessibleNames().back}
          onClick={() => route.close()}
        >
          <img src={backArrow} alt="" draggable={false} />
        </button>
        <h1 className="nubero-log__title">{loc.TEXT_LOG}</h1>
      </header>
      <ol className="nubero-log__list" aria-label={loc.TEXT_LOG} reversed>
        {Array.from({ length: count }, (_, row) => {
          // Counts back from the end: with three lines, rows 0, 1 and 2 show indexes 2, 1 and 0.
          // The index is also the key, so a line keeps its element when a newer one is put above
          // it.
          const index = count - 1 - row;
          return (
            <li key={index} className="nubero-log__line">
              {shown.lines[index]}
            </li>
          );
        })}
      </ol>
    </div>
  );
}
