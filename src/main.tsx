// Start-up: registers the web platform's native halves, then runs the app.
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { registerWebPlatform } from "./platform/web/register_web_platform";
import { nativeMessenger } from "./toolkit/channels";

registerWebPlatform(nativeMessenger);
createRoot(document.getElementById("root")!).render(<MyApp />);
