// The app's language against the companion server: the sign-in answer's user.language (the account's own,
// else the business's) is what the app shows, unless the person chose one on the device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app as appTexts } from "../../src/i18n/app.ts";
import { currentLanguage, setLanguage } from "../../src/i18n/base.ts";
import { chooseLanguage } from "../../src/screens/language_choice.ts";
import { login } from "../../src/screens/login_logic.ts";
import { signOut } from "../../src/services/account_actions.ts";
import { freshPlatform } from "../../src/test_support/backend_fixture.ts";
import { setAccountLanguage, setBusinessLanguage } from "../src/language.ts";
import { EMAIL, enginesUnderTest, PASSWORD, listeningServer, type ListeningServer } from "./helpers.ts";

async function signIn(): Promise<string[]> {
  const seen: string[] = [];
  await login(
    { email: EMAIL, password: PASSWORD },
    {
      setLoading: () => undefined,
      showSnackBar: (text) => void seen.push(`snack ${text}`),
      isMounted: () => true,
      replaceWithMain: () => void seen.push("main"),
    },
  );
  return seen;
}

const change = { actorId: 0, at: "2027-01-03T08:00:00.000Z" };

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`the app's language from the server on ${engine.name}`, () => {
    let backend: ListeningServer;

    beforeEach(async () => {
      backend = await listeningServer(engine, "Mitarbeiterin");
      freshPlatform(`127.0.0.1:${backend.port}`);
    }, 30_000);
    afterEach(async () => {
      await setLanguage("de");
      await backend.close();
    });

    it("follows the business's language, then the account's own, and the device's choice over both", async () => {
      await setBusinessLanguage(backend.db, "fr", change);
      expect(await signIn()).toEqual(["main"]);
      expect(currentLanguage()).toBe("fr");
      expect(appTexts.t("tab.rapporte")).toBe("Rapports");

      await setAccountLanguage(backend.db, backend.userId, "it", change);
      await signOut();
      expect(await signIn()).toEqual(["main"]);
      expect(currentLanguage()).toBe("it");

      await chooseLanguage("de");
      await signOut();
      expect(await signIn()).toEqual(["main"]);
      expect(currentLanguage()).toBe("de");
      expect(appTexts.t("tab.rapporte")).toBe("Rapporte");
    });
  });
}
