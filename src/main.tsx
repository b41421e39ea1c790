import { Capacitor } from "@capacitor/core";
import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { installPlatform, type Platform } from "./platform/platform.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { SplashVideoScreen } from "./screens/splash_video_screen.tsx";
import { NavigationHost } from "./ui/navigation.tsx";
import { OverlayHost } from "./ui/overlays.tsx";
import "./ui/theme.css";

setupIonicReact({ mode: "md" });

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

export async function main(): Promise<void> {
  installPlatform(await createPlatform());
  registerServiceWorker();
  createRoot(document.getElementById("root")!).render(<HoralisApp />);
}

void main();
