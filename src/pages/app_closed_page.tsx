// The page left in the browser after the user declined the agreement: the app is closed, and how to open it again.
import type { CSSProperties } from "react";
import { useLocalizations, LocalizationsProvider } from "../common/localization/use_localizations";
import { reopenAddress } from "../toolkit/launch_address";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { ScreenFrame } from "../toolkit/screen_frame";
import "./app_closed_page.css";

export function AppClosedPage() {
  const loc = useLocalizations();
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <main className="app-closed" style={units} aria-labelledby="app-closed-title">
      <h1 id="app-closed-title" className="app-closed__title">
        {loc.APP_CLOSED_TITLE}
      </h1>
      <p className="app-closed__message">{loc.APP_CLOSED_MESSAGE}</p>
      <a className="app-closed__reopen" href={reopenAddress()}>
        {loc.APP_CLOSED_REOPEN}
      </a>
    </main>
  );
}

/** The whole document on the closed page: no platform is started and no settings are read. */
export function AppClosedRoot() {
  return (
    <ScreenFrame>
      <LocalizationsProvider>
        <AppClosedPage />
      </LocalizationsProvider>
    </ScreenFrame>
  );
}
