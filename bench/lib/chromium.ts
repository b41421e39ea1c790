/*
 * Starts headless Chromium through Playwright and opens touch contexts in it with a fixed size,
 * locale, time zone and colour scheme, so these don't follow the host's settings. Neither function
 * closes what it opens; that is left to the caller.
 */
import { chromium, type Browser, type BrowserContext } from "playwright-core";

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized context; each one starts with empty storage and an empty HTTP cache. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "de-CH",
    timezoneId: "Europe/Zurich",
    colorScheme: "dark",
  });
}
