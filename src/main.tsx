// Start-up: registers the web platform's native halves, then runs the app; a closed app's page starts neither.
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { AppClosedRoot } from "./pages/app_closed_page";
import { registerWebPlatform } from "./platform/web/register_web_platform";
import { registerServiceWorker } from "./platform/web/service_worker";
import { nativeMessenger } from "./toolkit/channels";
import { appWasClosed } from "./toolkit/launch_address";

const root = createRoot(document.getElementById("root")!);
if (appWasClosed()) {
  root.render(<AppClosedRoot />);
} else {
  registerWebPlatform(nativeMessenger);
  root.render(<MyApp />);
  // The development server has no built app to keep offline.
  if (import.meta.env.MODE === "production") registerServiceWorker();
}
