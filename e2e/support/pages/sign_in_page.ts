import type { Locator, Page } from "playwright-core";

/** The sign-in screen after the intro. */
export class SignInPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByPlaceholder("E-Mail");
    this.password = page.getByPlaceholder("Passwort");
    this.loginButton = page.getByRole("button", { name: "Login" });
  }

  /** The intro plays about four seconds before the form shows. */
  async waitForForm(timeout = 20_000): Promise<void> {
    await this.email.waitFor({ state: "visible", timeout });
  }

  async submit(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.tap();
  }
}
