import type { Page } from "playwright-core";

const OVERLAY_EVENTS = [
  "ionModalWillPresent",
  "ionModalDidPresent",
  "ionModalDidDismiss",
  "ionAlertWillDismiss",
  "ionAlertDidPresent",
  "ionAlertDidDismiss",
] as const;
export type OverlayEvent = (typeof OVERLAY_EVENTS)[number];

type Counted = { overlayEvents: Record<string, number> };

/** The option sheet and the dialogs: their present and dismiss events, so a test taps only what stands still. */
export class Overlays {
  constructor(readonly page: Page) {}

  /** Starts counting; call once the page is open. */
  async watch(): Promise<void> {
    await this.page.evaluate((names) => {
      const seen: Record<string, number> = {};
      for (const n of names) {
        seen[n] = 0;
        document.addEventListener(n, () => void (seen[n] = (seen[n] ?? 0) + 1));
      }
      (window as unknown as Counted).overlayEvents = seen;
    }, OVERLAY_EVENTS);
  }

  count(event: OverlayEvent): Promise<number> {
    return this.page.evaluate((n) => (window as unknown as Counted).overlayEvents[n]!, event);
  }

  /** Runs `action` and waits until it has led to one more `event`. */
  async until(event: OverlayEvent, action: () => Promise<void>): Promise<void> {
    const before = await this.count(event);
    await action();
    await this.more(event, before);
  }

  /** Waits until `event` has been seen more than `before` times. */
  async more(event: OverlayEvent, before: number): Promise<void> {
    await this.page.waitForFunction(([n, b]) => (window as unknown as Counted).overlayEvents[n!]! > b!, [
      event,
      before,
    ] as const);
  }
}

/** Resolves once the page has drawn two more frames: what a tap changed is on screen by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}
