import type { Page } from "playwright-core";
import { TabBar } from "./tab_bar.ts";

/** The Profil tab and its sign-out. */
export class ProfilPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await new TabBar(this.page).open("Profil");
    await this.page.getByRole("button", { name: "Benutzerprofil" }).waitFor();
  }

  /** Opens the tab, confirms "Abmelden?" and waits for the sign-in form. */
  async signOut(): Promise<void> {
    await new TabBar(this.page).open("Profil");
    await this.page.getByRole("button", { name: "Abmelden" }).tap();
    await this.page.getByText("Abmelden?").waitFor();
    await this.page.locator("ion-alert").getByRole("button", { name: "Abmelden" }).tap();
    await this.page.getByPlaceholder("E-Mail").waitFor();
  }
}
