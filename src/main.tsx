import { Capacitor } from "@capacitor/core";
import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { installPlatform, type Platform } from "./platform/platform.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { SplashVideoScreen } from "./screens/splash_video_screen.tsx";
import { goBack, watchBrowserBack } from "./ui/back_navigation.ts";
import { NavigationHost } from "./ui/navigation.tsx";
import { OverlayHost } from "./ui/overlays.tsx";
import "./ui/theme.css";
import { applyStartLanguage } from "./screens/language_choice.ts";

// The back action is the app's own (back_navigation.ts), for overlays and screens alike.
setupIonicReact({ mode: "md", hardwareBackButton: false });

/** The root: the stack that goes start screen → sign-in → main navigation, and the overlays above it. */
export function HoralisApp() {
  return (
    <IonApp>
      <NavigationHost initial={<SplashVideoScreen />} />
      <OverlayHost />
    </IonApp>
  );
}

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Only the native shells load the plugin bindings.
    const { createNativePlatform } = await import("./platform/native/index.ts");
    return createNativePlatform();
  }
  return createWebPlatform();
}

/** Offline start: the service worker keeps the shell; a browser without one simply goes online. */
function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const register = () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + "sw.js").catch((e: unknown) => {
      console.log("SERVICE WORKER FEHLER: " + (e instanceof Error ? e.message : String(e)));
    });
  };
  // Registered after the page has loaded, so the precache download never slows the first start.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** Android's back button and the browser's both go through `goBack`; nothing left to close leaves. */
async function watchBack(): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    watchBrowserBack();
    return;
  }
  const { App } = await import("@capacitor/app");
  await App.addListener("backButton", () => {
    if (!goBack()) void App.exitApp();
  });
}

export async function main(): Promise<void> {
  installPlatform(await createPlatform());
  registerServiceWorker();
  void watchBack().catch((e: unknown) => {
    console.log("ZURÜCK FEHLER: " + (e instanceof Error ? e.message : String(e)));
  });
  // Read while the start screen shows (it has no text); the sign-in waits for it.
  void applyStartLanguage();
  createRoot(document.getElementById("root")!).render(<HoralisApp />);
}

void main();
