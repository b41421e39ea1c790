// The app's language against the companion server: the sign-in answer's user.language (the account's own,
// else the business's) is what the app shows, unless the person chose one on the device.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app as appTexts } from "../../src/i18n/app.ts";
import { currentLanguage, setLanguage } from "../../src/i18n/base.ts";
import { chooseLanguage } from "../../src/screens/language_choice.ts";
import { login } from "../../src/screens/login_logic.ts";
import { signOut } from "../../src/services/account_actions.ts";
import { freshPlatform } from "../../src/test_support/backend_fixture.ts";
import { buildApp } from "../src/app.ts";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { setAccountLanguage, setBusinessLanguage } from "../src/language.ts";
import { createUser } from "../src/users.ts";
import { EMAIL, enginesUnderTest, PASSWORD } from "./helpers.ts";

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
    let database: { url: string; drop(): Promise<void> };
    let opened: OpenDatabase;
    let server: FastifyInstance;
    let userId: number;

    beforeEach(async () => {
      database = await engine.freshDatabase();
      opened = await openDatabase(database.url);
      ({ id: userId } = await createUser(opened.db, {
        email: EMAIL,
        name: "Mara Tellen",
        role: "Mitarbeiterin",
        password: PASSWORD,
      }));
      server = await buildApp({ db: opened.db, log: () => undefined });
      await server.listen({ port: 0, host: "127.0.0.1" });
      freshPlatform(`127.0.0.1:${(server.server.address() as AddressInfo).port}`);
    }, 30_000);
    afterEach(async () => {
      await setLanguage("de");
      await server.close();
      await opened.close();
      await database.drop();
    });

    it("follows the business's language, then the account's own, and the device's choice over both", async () => {
      await setBusinessLanguage(opened.db, "fr", change);
      expect(await signIn()).toEqual(["main"]);
      expect(currentLanguage()).toBe("fr");
      expect(appTexts.t("tab.rapporte")).toBe("Rapports");

      await setAccountLanguage(opened.db, userId, "it", change);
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
