/*
 * Checks the user-facing sentences of several services in German, French and Italian. Each row
 * switches the language first and then builds the messages, which take no language argument. The
 * six results are compared in the order in which the rows list them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage, type Language } from "../i18n/core.ts";
import { signOutQuestion } from "./account_actions.ts";
import { failureText } from "./failure_text.ts";
import { pendingLine, signInAgainLine } from "./pending_changes.ts";

describe("the services' messages in the app's language", () => {
  // The language outlives a single test, so it is set back to German for whatever runs next.
  afterEach(() => setLanguage("de"));

  it.each<[Language, string[]]>([
    [
      "de",
      [
        "Server nicht erreichbar.",
        "1 Änderung noch nicht übertragen",
        "1234 Änderungen noch nicht übertragen",
        "Bitte neu anmelden, damit 2 Änderungen übertragen werden.",
        "Abmelden?",
        "2 Änderungen sind noch nicht übertragen. Sie bleiben auf diesem Gerät und werden beim nächsten Login übertragen. Die Stoppuhr läuft noch und zählt weiter.",
      ],
    ],
    [
      "fr",
      [
        "Serveur injoignable.",
        "1 modification pas encore transmise",
        "1234 modifications pas encore transmises",
        "Veuillez vous reconnecter pour que 2 modifications soient transmises.",
        "Se déconnecter\u00a0?",
        "2 modifications ne sont pas encore transmises. Elles restent sur cet appareil et seront transmises à la prochaine connexion. Le chronomètre tourne encore et continue de compter.",
      ],
    ],
    [
      "it",
      [
        "Server non raggiungibile.",
        "1 modifica non ancora trasmessa",
        "1234 modifiche non ancora trasmesse",
        "Acceda di nuovo per trasmettere 2 modifiche.",
        "Esci?",
        "2 modifiche non sono ancora state trasmesse. Restano su questo dispositivo e saranno trasmesse al prossimo accesso. Il cronometro è ancora in funzione e continua a contare.",
      ],
    ],
  ])("%s", async (language, expected) => {
    // Switching is asynchronous; without the await, messages could be built before the new
    // language is in place.
    await setLanguage(language);
    // Two pending changes and a running stopwatch together bring out the longest message, with
    // both the count and the stopwatch sentence.
    const question = signOutQuestion(2, true);
    expect([
      failureText(new TypeError("fetch failed")),
      pendingLine(1),
      // Counts as the app always wrote them, without a thousands separator.
      pendingLine(1234),
      signInAgainLine(2),
      question.title,
      question.message,
    ]).toEqual(expected);
    // Zero gives no line at all instead of a sentence with 0.
    expect(pendingLine(0)).toBeUndefined();
  });
});
