import type { Locator, Page } from "playwright-core";

export type TabName = "Dashboard" | "Zeiten" | "Rapporte" | "Profil";

/** The main navigation's tab bar. */
export class TabBar {
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.bar = page.locator("#main-tab-bar");
  }

  tab(name: TabName): Locator {
    return this.bar.getByText(name, { exact: true });
  }

  /** Taps the tab; the screen is drawn a frame later, so callers wait for its content. */
  async open(name: TabName): Promise<void> {
    await this.tab(name).tap();
  }
}
