import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { LocalNotifications } from "@capacitor/local-notifications";
import { fetchHttpClient } from "../fetch_http.ts";
import type { AppConfig, Credentials, Files, Notifications, Platform } from "../platform.ts";
import { loadWebConfig, webAssets, webClock, webPreferences } from "../web/index.ts";

/** The Keychain (iOS) or the Keystore-backed store (Android) through the secure-storage plugin. */
export function nativeCredentials(): Credentials {
  return {
    async get(name) {
      return (await SecureStorage.getItem(name)) ?? undefined;
    },
    async set(name, value) {
      await SecureStorage.setItem(name, value);
    },
    async remove(name) {
      await SecureStorage.removeItem(name);
    },
  } satisfies Credentials;
}

/**
 * The app's private folders through the filesystem plugin. Records keep the web layout's paths:
 * "/temporary/..." lives in the cache folder, "/documents/..." in the app's data folder (the
 * Documents folder on iOS; private on Android, so no storage permission is needed).
 */
export function nativeFiles(): Files {
  const roots: Record<string, Directory> = { temporary: Directory.Cache, documents: Directory.Data };
  const locate = (path: string): { directory: Directory; path: string } => {
    const parts = path.split("/").filter((p) => p !== "");
    const root = parts.shift();
    const directory = root === undefined ? undefined : roots[root];
    if (directory === undefined) throw new Error(`Ungültiger Pfad: ${path}`);
    // Each keeps its own folder name inside the plugin's directory.
    return { directory, path: [root, ...parts].join("/") };
  };
  const exists = async (path: string) => {
    try {
      await Filesystem.stat(locate(path));
      return true;
    } catch {
      return false;
    }
  };
  const ensure = async (path: string) => {
    if (!(await exists(path))) await Filesystem.mkdir({ ...locate(path), recursive: true });
  };
  return {
    async temporaryDirectory() {
      await ensure("/temporary");
      return "/temporary";
    },
    async documentsDirectory() {
      await ensure("/documents");
      return "/documents";
    },
    async writeBytes(path, bytes) {
      await Filesystem.writeFile({ ...locate(path), data: toBase64(bytes) });
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile(locate(path));
      if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
      return fromBase64(data);
    },
    async copy(from, to) {
      const source = locate(from);
      const target = locate(to);
      await Filesystem.copy({
        from: source.path,
        directory: source.directory,
        to: target.path,
        toDirectory: target.directory,
      });
    },
    mkdir: ensure,
    exists,
  } satisfies Files;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The platform inside the native shells: preferences stay in IndexedDB (the web view keeps it in
 * the app's data), the token goes to the system's secure store, files to the app's folders.
 */
/**
 * The system's local notifications through the plugin; permission is asked at the first reminder
 * (Android 13 and iOS need it). A refusal or a failure is logged and the app goes on without.
 */
export function nativeNotifications(): Notifications {
  const log = (e: unknown) =>
    console.log("NOTIFICATION FEHLER: " + (e instanceof Error ? e.message : String(e)));
  let allowed: Promise<boolean> | undefined;
  const permitted = () =>
    (allowed ??= (async () => {
      let state = (await LocalNotifications.checkPermissions()).display;
      if (state === "prompt" || state === "prompt-with-rationale") {
        state = (await LocalNotifications.requestPermissions()).display;
      }
      return state === "granted";
    })().catch((e: unknown) => {
      allowed = undefined;
      log(e);
      return false;
    }));
  return {
    async schedule(r) {
      try {
        if (!(await permitted())) return;
        await LocalNotifications.schedule({
          notifications: [
            {
              id: r.id,
              title: r.title,
              body: r.body,
              schedule: { at: new Date(r.atEpochMilliseconds), allowWhileIdle: true },
            },
          ],
        });
      } catch (e) {
        log(e);
      }
    },
    async cancel(id) {
      try {
        await LocalNotifications.cancel({ notifications: [{ id }] });
      } catch (e) {
        log(e);
      }
    },
  };
}

export async function createNativePlatform(config?: AppConfig): Promise<Platform> {
  const files = nativeFiles();
  // Start-up registrations: a failing one is logged and the app starts without it.
  for (const [name, prepare] of [
    ["SecureStorage", () => SecureStorage.setKeyPrefix("horalis_")],
    ["Filesystem", () => files.temporaryDirectory().then(() => files.documentsDirectory())],
  ] as const) {
    try {
      await prepare();
    } catch (e) {
      console.log(`NATIVE START FEHLER (${name}): ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return {
    preferences: webPreferences(),
    credentials: nativeCredentials(),
    http: fetchHttpClient(),
    clock: webClock(),
    files,
    assets: webAssets(),
    notifications: nativeNotifications(),
    log: (line) => console.log(line),
    config: config ?? (await loadWebConfig()),
  } satisfies Platform;
}
