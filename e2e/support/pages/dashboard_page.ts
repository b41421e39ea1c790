import type { Locator, Page } from "playwright-core";

export type StopwatchButton = "Start" | "Pause" | "Weiter" | "Stop";

/** The first tab: the stopwatch card, its buttons and the stop dialog. */
export class DashboardPage {
  readonly clock: Locator;

  constructor(readonly page: Page) {
    this.clock = page.locator(".dashboard-clock");
  }

  button(name: StopwatchButton): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  isEnabled(name: StopwatchButton): Promise<boolean> {
    return this.button(name).isEnabled();
  }

  /** The large clock in seconds. */
  async clockSeconds(): Promise<number> {
    const text = (await this.clock.textContent()) ?? "";
    const m = /^(\d{2,}):(\d{2}):(\d{2})$/.exec(text.trim());
    if (!m) throw new Error(`Unexpected clock text "${text}"`);
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  }

  /** Waits until the clock shows at least `atLeast` seconds and gives what it shows. */
  async waitForClock(atLeast: number): Promise<number> {
    await this.page.waitForFunction(
      (min) => {
        const t = document.querySelector(".dashboard-clock")?.textContent ?? "";
        const [h, m, s] = t.split(":").map(Number);
        return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0) >= min;
      },
      atLeast,
      { timeout: 15_000 },
    );
    return this.clockSeconds();
  }

  /** Start, a second on the clock, Stop with an activity: one finished session. */
  async recordSession(activity: string): Promise<void> {
    await this.button("Start").tap();
    await this.page.getByText("Arbeitszeit läuft").waitFor();
    await this.waitForClock(1);
    await this.button("Stop").tap();
    await this.page.getByPlaceholder("Was wurde gemacht?").fill(activity);
    await this.page.getByRole("button", { name: "Speichern" }).tap();
    await this.page.getByText("Bereit zum Start").waitFor();
  }
}
