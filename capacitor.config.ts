import type { CapacitorConfig } from "@capacitor/cli";

// The native shells wrap the web build in dist/; the native projects are generated on a developer's machine.
const config: CapacitorConfig = {
  appId: "ch.horalis.app",
  appName: "Horalis",
  webDir: "dist",
  backgroundColor: "#05051E",
  android: { backgroundColor: "#05051E" },
  ios: { backgroundColor: "#05051E", contentInset: "never" },
};

export default config;
