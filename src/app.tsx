// MyApp: the root of the screen tree — the app frame, the message catalog and the navigator with the home screen.
import { useEffect, useState } from "react";
import { BlocProvider } from "./blocs/bloc_provider";
import { HomePageBloc } from "./blocs/home_page_bloc";
import { LocalizationsProvider } from "./common/localization/use_localizations";
import { HomePage } from "./pages/home_page";
import { Navigator } from "./toolkit/navigator";
import { ScreenFrame } from "./toolkit/screen_frame";
import "./app.css";

export const APP_TITLE = "Nubero";

/**
 * The home logic lives as long as the app; the catalog follows the device's languages (English US, then
 * Chinese, the first being the fallback); every other screen is pushed on the navigator, never by name.
 */
export function MyApp() {
  const [bloc] = useState(() => new HomePageBloc());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ScreenFrame>
      <LocalizationsProvider>
        <Navigator
          home={
            <BlocProvider bloc={bloc}>
              <HomePage />
            </BlocProvider>
          }
        />
      </LocalizationsProvider>
    </ScreenFrame>
  );
}
