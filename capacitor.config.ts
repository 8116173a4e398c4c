// Capacitor wraps the built web app as an Android/iOS app (`npx cap add android|ios`).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: "app.nubero.call",
  appName: "Nubero",
  webDir: "dist",
};

export default config;
