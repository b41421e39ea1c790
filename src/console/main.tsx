/*
 * Starts the console in the page and keeps the session that decides what is drawn.
 * useConsoleSession begins by asking the server who is signed in and moves between loading, signed
 * out, refused and signed in; ConsoleApp draws one screen for each state, with a required password
 * change standing before the Shell. The address's hash is the second input: useRoute parses it,
 * and the Shell picks its screen from it and the account's access. Changes made on a screen come
 * back through setUser and setBusiness into the same state, so the header and title follow them.
 */
import { StrictMode, useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { api, ApiError, setCsrf, whenSignedOut } from "./api.ts";
import { currentMonth } from "./format.ts";
import { parseRoute, type Route } from "./routes.ts";
import { navLinks, pageTitle, shownRoute } from "./shell_logic.ts";
import { AccountsScreen } from "./screens/accounts.tsx";
import { BetriebScreen } from "./screens/betrieb.tsx";
import { EmployeeMonthScreen } from "./screens/employee_month.tsx";
import { LoginScreen, RefusalScreen } from "./screens/login.tsx";
import { OwnPasswordScreen } from "./screens/own_password.tsx";
import { TeamScreen } from "./screens/team.tsx";
import { YearScreen } from "./rules/year_screen.tsx";
import type { Business, SessionInfo } from "./types.ts";
import { consoleTexts } from "../i18n/console.ts";
import { LANGUAGE_NAMES, LANGUAGES, isLanguage, type Language } from "../i18n/core.ts";
import { useLanguage } from "../i18n/react.ts";
import { languageBeforeSignIn, showLanguage } from "./language.ts";
import { businessLanguageOf } from "./screens/accounts_logic.ts";
import "./console.css";
import "./rules/register.tsx";

const t = consoleTexts.t;

/**
 * Only "refused" and "in" carry session info; the refusal screen needs it to show the account and
 * to offer a sign-out.
 */
type State =
  | { kind: "loading" }
  | { kind: "signedOut"; notice?: string }
  | { kind: "refused"; info: SessionInfo }
  | { kind: "in"; info: SessionInfo };

/** The console's session: read at the start, taken at sign-in, dropped at sign-out or when it expires. */
function useConsoleSession() {
  // Stays on "loading" until the session request is answered, so a signed-in user does not see the
  // sign-in form first.
  const [state, setState] = useState<State>({ kind: "loading" });

  // The account's language is loaded before its first screen, so the page does not switch under the eye.
  const accept = useCallback((info: SessionInfo, refused: boolean) => {
    // The token has to be in place before a screen appears, since every later POST or PUT sends
    // it, the sign-out from the refusal screen included.
    setCsrf(info.csrf);
    // showLanguage catches its own failures, so this step is reached even when the texts cannot be
    // loaded and the user is not left on the loading screen.
    void showLanguage(info.user.language).then(() =>
      setState(refused ? { kind: "refused", info } : { kind: "in", info }),
    );
  }, []);

  useEffect(() => {
    // Registered before the first request, because api calls this handler on a 401 from any path
    // but the sign-in itself.
    whenSignedOut(() => setState({ kind: "signedOut", notice: t("session.expired") }));
    // The sign-in page waits for this promise, so that it first appears in the guessed language;
    // an accepted session loads the account's own instead.
    const before = showLanguage(languageBeforeSignIn());
    const signedOut = (notice?: string) =>
      void before.then(() =>
        setState(notice === undefined ? { kind: "signedOut" } : { kind: "signedOut", notice }),
      );
    api<SessionInfo>("GET", "/sitzung").then(
      (info) => accept(info, false),
      (error: unknown) => {
        // A 403 with data means the server knows the account but does not let it into the console;
        // the data is then its session info. A 403 without data falls through to the last branch
        // and shows its message.
        if (error instanceof ApiError && error.status === 403 && error.data !== null) {
          accept(error.data as SessionInfo, true);
        } else if (error instanceof ApiError && error.status === 401) {
          // The same 401 has already made api call the expiry handler; this later state has no
          // notice and replaces that one, so a first visit does not keep saying that the session
          // expired.
          signedOut();
        } else {
          // Covers the unreachable server (status 0) and unreadable answers too: the sign-in page
          // opens with the error as its notice.
          signedOut(error instanceof Error ? error.message : String(error));
        }
      },
    );
  }, [accept]);

  const signOut = useCallback(async () => {
    try {
      // Sent while the token is still set; clearing it first would send this POST with an empty
      // one.
      await api("POST", "/abmelden");
    } catch {
      // Signed out either way: the page forgets the session.
    }
    setCsrf("");
    setState({ kind: "signedOut", notice: t("session.signedOut") });
  }, []);

  const setUser = useCallback((user: SessionInfo["user"]) => {
    // Works on the latest state and only while signed in, so an answer that arrives after a
    // sign-out cannot bring the session back.
    setState((s) => (s.kind === "in" ? { kind: "in", info: { ...s.info, user } } : s));
  }, []);

  // A new language of the business is the signed-in account's too when it has none of its own.
  const setBusiness = useCallback(
    (business: Business) => {
      setState((s) => (s.kind === "in" ? { kind: "in", info: { ...s.info, business } } : s));
      // The new business is shown at once, while the account's effective language is asked of the
      // server. If that request fails, the language simply stays as it is.
      api<SessionInfo>("GET", "/sitzung").then(
        (info) => void showLanguage(info.user.language).then(() => setUser(info.user)),
        () => undefined,
      );
    },
    [setUser],
  );

  // Not read inside the effect below; as a dependency it makes the title be built again after a
  // language change.
  const language = useLanguage();
  useEffect(() => {
    document.title = pageTitle(state.kind === "in" ? state.info.business.name : "");
  }, [state, language]);

  return { state, accept, signOut, setBusiness, setUser };
}

function useRoute(): Route {
  const [route, setRoute] = useState<Route>(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onHash = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  return route;
}

function ConsoleApp() {
  const { state, accept, signOut, setBusiness, setUser } = useConsoleSession();
  const route = useRoute();
  // Every screen below redraws when the language changes.
  useLanguage();

  if (state.kind === "loading") return <div className="boot" role="status" aria-label={t("boot.loading")} />;
  // An account with employee access can sign in successfully and still lands on the refusal
  // screen, just as after the 403 at the start.
  if (state.kind === "signedOut") {
    return (
      <LoginScreen
        notice={state.notice}
        onSignedIn={(info) => accept(info, info.user.access === "employee")}
      />
    );
  }
  if (state.kind === "refused") return <RefusalScreen info={state.info} onSignOut={() => void signOut()} />;

  const { info } = state;
  // The answer from onDone goes through accept again, which takes over its token and info; the
  // Shell opens once that info no longer asks for a change.
  if (info.passwordChangeRequired === true) {
    return (
      <OwnPasswordScreen
        info={info}
        onDone={(next) => accept(next, false)}
        onSignOut={() => void signOut()}
      />
    );
  }
  return (
    <Shell
      info={info}
      route={route}
      onSignOut={() => void signOut()}
      onBusiness={setBusiness}
      onUser={setUser}
    />
  );
}

function Shell(props: {
  info: SessionInfo;
  route: Route;
  onSignOut: () => void;
  onBusiness: (business: Business) => void;
  onUser: (user: SessionInfo["user"]) => void;
}) {
  const { info, route } = props;
  const admin = info.user.access === "admin";
  const screen = shownRoute(route, admin);
  // Taken from the address's own route, not from the one shownRoute returns. If a "betrieb" screen
  // reaches the content below without admin access, the current month's team is drawn in its
  // place.
  const showBetrieb = route.screen === "betrieb" && admin;
  return (
    <div className="shell">
      <header className="top">
        <Brand name={info.business.name} />
        <nav aria-label={t("nav.label")}>
          {navLinks(screen, admin, showBetrieb).map(([label, href, active]) => (
            <a
              key={label}
              href={href}
              className={active ? "active" : undefined}
              aria-current={active ? "page" : undefined}
            >
              {label}
            </a>
          ))}
        </nav>
        <div className="who">
          <span className="who-name">{info.user.name}</span>
          <LanguageSwitch user={info.user} onUser={props.onUser} />
          <button type="button" className="btn btn-ghost" onClick={props.onSignOut}>
            {t("signOut")}
          </button>
        </div>
      </header>
      <main className="content">
        {screen.screen === "team" && <TeamScreen month={screen.month} />}
        {screen.screen === "employee" && <EmployeeMonthScreen id={screen.id} month={screen.month} />}
        {screen.screen === "year" && <YearScreen year={screen.year} id={screen.id} />}
        {screen.screen === "accounts" && (
          <AccountsScreen self={info.user} businessLanguage={businessLanguageOf(info.business)} />
        )}
        {screen.screen === "betrieb" &&
          (showBetrieb ? (
            <BetriebScreen onSaved={props.onBusiness} />
          ) : (
            <TeamScreen month={currentMonth()} />
          ))}
      </main>
      <footer className="foot">
        {t("footer.holidays")}{" "}
        <a href={t("footer.licenseUrl")} rel="license noreferrer" target="_blank">
          CC BY-SA 4.0
        </a>
      </footer>
    </div>
  );
}

function Brand(props: { name: string }) {
  return (
    <div className="brand">
      <span className="brand-mark" aria-hidden="true">
        H
      </span>
      <div className="brand-text">
        <span
          className="brand-business"
          data-testid="business-name"
          title={props.name === "" ? undefined : props.name}
        >
          {props.name === "" ? "Horalis" : props.name}
        </span>
        <span className="brand-sub">{t("brand.sub")}</span>
      </div>
    </div>
  );
}

/** The header's language: stored as the account's own, so the app and the reports follow it too. */
function LanguageSwitch(props: { user: SessionInfo["user"]; onUser: (user: SessionInfo["user"]) => void }) {
  const [busy, setBusy] = useState(false);
  // The select is bound to the user's stored language, so it moves only when onUser delivers the
  // server's answer; a failed request leaves the old choice standing. The texts are loaded before
  // onUser, so the switch and the page change together.
  const choose = async (language: Language) => {
    setBusy(true);
    try {
      const answer = await api<{ user: SessionInfo["user"] }>("PUT", "/sprache", { language });
      await showLanguage(answer.user.language);
      props.onUser(answer.user);
    } catch {
      // The switch shows the language still in force.
    } finally {
      setBusy(false);
    }
  };
  return (
    <select
      className="language-switch"
      aria-label={t("language.label")}
      value={props.user.language}
      disabled={busy}
      data-testid="language-switch"
      onChange={(e) => {
        // The select's value is a plain string; the check narrows it to a Language before it is
        // sent.
        if (isLanguage(e.target.value)) void choose(e.target.value);
      }}
    >
      {LANGUAGES.map((language) => (
        <option key={language} value={language} lang={language}>
          {LANGUAGE_NAMES[language]}
        </option>
      ))}
    </select>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp />
    </StrictMode>,
  );
}
