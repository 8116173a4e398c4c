// Start-up: registers the web platform's native halves, loads the texts and runs the app; a closed app's page starts none.
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { preloadLocalizations } from "./common/localization/use_localizations";
import { AppClosedRoot } from "./pages/app_closed_page";
import { registerWebPlatform } from "./platform/web/register_web_platform";
import { registerServiceWorker } from "./platform/web/service_worker";
import { nativeMessenger } from "./toolkit/channels";
import { appWasClosed } from "./toolkit/launch_address";
import { unawaited } from "./toolkit/unawaited";

const root = createRoot(document.getElementById("root")!);
if (appWasClosed()) {
  root.render(<AppClosedRoot />);
} else {
  registerWebPlatform(nativeMessenger);
  // Settled before the root's first render, a task away, so the home screen comes in that render.
  unawaited(preloadLocalizations());
  root.render(<MyApp />);
  // The development server has no built app to keep offline.
  if (import.meta.env.MODE === "production") registerServiceWorker();
}
