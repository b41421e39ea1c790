// The tab screens as the app mounts them (one tab's screen at a time, under the navigation stack),
// timed inside the page from the mount to the frame after the first list rows are drawn.
import { IonApp, setupIonicReact } from "@ionic/react";
import { type Root, createRoot } from "react-dom/client";
import { RapporteScreen } from "../../src/screens/rapporte_screen.tsx";
import { ZeitenScreen } from "../../src/screens/zeiten_screen.tsx";
import { NavigationHost } from "../../src/ui/navigation.tsx";
import { OverlayHost } from "../../src/ui/overlays.tsx";
import "../../src/ui/theme.css";

setupIonicReact({ mode: "md", hardwareBackButton: false });

let mounted: { root: Root; host: HTMLElement } | undefined;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves at the frame in which `selector` first matches; then one more frame, so it has been painted. */
async function shown(selector: string, timeoutMs = 30_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!document.querySelector(selector)) {
    if (performance.now() > until) throw new Error(`nothing matches ${selector}`);
    await frame();
  }
  await frame();
}

export function unmount(): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = undefined;
}

/** Opens a tab's screen; gives the milliseconds until its first rows have been painted. */
export async function openTab(tab: "zeiten" | "rapporte"): Promise<number> {
  unmount();
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0";
  document.body.append(host);
  const t0 = performance.now();
  const root = createRoot(host);
  mounted = { root, host };
  root.render(
    <IonApp>
      <NavigationHost initial={tab === "zeiten" ? <ZeitenScreen /> : <RapporteScreen />} />
      <OverlayHost />
    </IonApp>,
  );
  await shown(tab === "zeiten" ? '[data-testid="time-entry"]' : '[data-testid="session-card"]');
  return performance.now() - t0;
}

/** With Rapporte open: the tap on the preview button until page 1 of the month's report is painted. */
export async function openMonthPdf(): Promise<number> {
  await openTab("rapporte");
  const button = [...document.querySelectorAll<HTMLElement>("ion-button")].find((b) =>
    (b.textContent ?? "").includes("PDF VORSCHAU"),
  );
  if (!button) throw new Error("no preview button");
  const t0 = performance.now();
  button.click();
  await shown(".nav-top .pdf-view-page canvas");
  return performance.now() - t0;
}
