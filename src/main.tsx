import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "./platform/platform.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { NavigationHost } from "./ui/navigation.tsx";
import { OverlayHost } from "./ui/overlays.tsx";
import "./ui/theme.css";

setupIonicReact({ mode: "md" });

export function HoralisApp() {
  return (
    <IonApp>
      <NavigationHost initial={<div />} />
      <OverlayHost />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  installPlatform(await createWebPlatform());
  createRoot(document.getElementById("root")!).render(<HoralisApp />);
}

void main();
