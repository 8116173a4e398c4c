// Start-up: registers the web platform's native halves, then runs the app.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<p>Nubero</p>);
