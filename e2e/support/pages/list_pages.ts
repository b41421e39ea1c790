import type { Locator, Page } from "playwright-core";
import { Overlays } from "./overlays.ts";
import { TabBar } from "./tab_bar.ts";

/** The text lines of each card, top to bottom, joined with " | ". */
export async function cardTexts(cards: Locator): Promise<string[]> {
  return (await cards.allInnerTexts()).map((t) => t.replace(/\s*\n\s*/g, " | ").trim());
}

async function openTab(page: Page, name: "Zeiten" | "Rapporte"): Promise<void> {
  await new TabBar(page).open(name);
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

/** The Zeiten tab: the time entries under their days, the bin and its question. */
export class ZeitenPage {
  readonly entryCards: Locator;
  readonly dayHeadings: Locator;
  readonly bin: Locator;

  constructor(readonly page: Page) {
    this.entryCards = page.getByTestId("time-entry");
    this.dayHeadings = page.locator(".zeiten-day-heading");
    this.bin = page.getByRole("button", { name: "Alle Zeiten löschen" });
  }

  /** Taps the bin and waits until its question stands. */
  async askToClear(): Promise<void> {
    await this.bin.tap();
    await this.page.getByText("Alle Zeiten löschen?").waitFor();
  }

  open(): Promise<void> {
    return openTab(this.page, "Zeiten");
  }
}

/** The Rapporte tab: the sessions with their option sheet and delete question. */
export class RapportePage {
  readonly sessionCards: Locator;
  readonly overlays: Overlays;

  constructor(readonly page: Page) {
    this.sessionCards = page.getByTestId("session-card");
    this.overlays = new Overlays(page);
  }

  open(): Promise<void> {
    return openTab(this.page, "Rapporte");
  }

  /** Opens the option sheet with the card's three dots and waits until it stands. */
  async openOptions(card: Locator): Promise<void> {
    await this.overlays.until("ionModalDidPresent", () =>
      card.getByRole("button", { name: "Optionen" }).tap(),
    );
  }

  /** Chooses "Löschen" in the sheet and waits for the question to stand. */
  async chooseDelete(): Promise<void> {
    await this.overlays.until("ionAlertDidPresent", () =>
      this.page.getByText("Löschen", { exact: true }).tap(),
    );
  }

  /**
   * Holds a finger on the card (DevTools touch input: no mouse, no hover) until the option sheet
   * begins to rise, as a person holds until they see it, then lifts it and waits until it stands.
   */
  async longPress(card: Locator): Promise<void> {
    const box = (await card.boundingBox())!;
    const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    const presented = await this.overlays.count("ionModalDidPresent");
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await this.overlays.until("ionModalWillPresent", async () => {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    await this.overlays.more("ionModalDidPresent", presented);
  }
}
