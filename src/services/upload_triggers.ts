import { Capacitor } from "@capacitor/core";
import { platform } from "../platform/platform.ts";
import { notifyPendingChanges, pendingChangeCount } from "./pending_changes.ts";
import { errorText } from "./stored_list.ts";
import { SyncService } from "./sync_service.ts";

/**
 * Runs the pending uploads when the device is back online or the app back in the foreground.
 * Signals that arrive during a run join it: one run per return, however many events announce it.
 */
export class UploadTrigger {
  private running: Promise<void> | undefined;

  constructor(private readonly upload: () => Promise<void> = () => SyncService.uploadOnly()) {}

  fire(): Promise<void> {
    this.running ??= (async () => {
      try {
        await this.upload();
      } catch (e) {
        platform().log("UPLOAD SYNC FEHLER: " + errorText(e));
      } finally {
        this.running = undefined;
        notifyPendingChanges();
      }
    })();
    return this.running;
  }
}

/** While records wait, how often the server is asked again: a server back up sends no event. */
export const RETRY_MS = 30_000;

/**
 * In the browser: the `online` event and the page becoming visible. In the native shells: the
 * network plugin's status and the app's return to the foreground (the web view's own events would
 * announce the same return twice). Besides, every `RETRY_MS` while records wait, so that a server
 * that comes back while the device stays online gets them too. Gives the way to stop listening.
 */
export function watchConnectivity(trigger: UploadTrigger): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  const fire = () => void trigger.fire();
  stops.push(
    platform().clock.every(RETRY_MS, () => {
      pendingChangeCount().then(
        (n) => {
          if (n > 0 && !stopped) fire();
        },
        (e: unknown) => platform().log("UPLOAD TRIGGER FEHLER: " + errorText(e)),
      );
    }),
  );
  const listen = (target: EventTarget, type: string, fn: () => void) => {
    target.addEventListener(type, fn);
    stops.push(() => target.removeEventListener(type, fn));
  };
  void (async () => {
    if (stopped) return;
    if (!Capacitor.isNativePlatform()) {
      listen(window, "online", fire);
      listen(document, "visibilitychange", () => {
        if (document.visibilityState === "visible") fire();
      });
      return;
    }
    const [{ Network }, { App }] = await Promise.all([
      import("@capacitor/network"),
      import("@capacitor/app"),
    ]);
    const handles = await Promise.all([
      Network.addListener("networkStatusChange", (s) => {
        if (s.connected) fire();
      }),
      App.addListener("appStateChange", (s) => {
        if (s.isActive) fire();
      }),
    ]);
    for (const h of handles) {
      if (stopped) void h.remove();
      else stops.push(() => void h.remove());
    }
  })().catch((e: unknown) => platform().log("UPLOAD TRIGGER FEHLER: " + errorText(e)));
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
