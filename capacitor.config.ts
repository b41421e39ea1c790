// The native shells wrap the web build in dist/; the native projects are generated on a developer's
// machine with Capacitor's CLI (it needs Node 22: `npx @capacitor/cli@8 add android`), so the CLI is
// not a dependency here and the config is typed by the fields it uses.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { backgroundColor?: string };
  ios?: { backgroundColor?: string; contentInset?: "automatic" | "scrollableAxes" | "never" | "always" };
}

const config: CapacitorConfig = {
  appId: "ch.horalis.app",
  appName: "Horalis",
  webDir: "dist",
  backgroundColor: "#05051E",
  android: { backgroundColor: "#05051E" },
  ios: { backgroundColor: "#05051E", contentInset: "never" },
};

export default config;
