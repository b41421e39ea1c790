/*
 * Draws the e-mail and password form and hands a tap on its button, or Enter in the password
 * field, to the sign-in logic, which arrives through a dynamic import. Mounting starts that import
 * and the one for the main navigation; a tap then waits on the same cached promise, so tapping
 * early only means waiting longer. The busy flag exists as a ref that guards and as state that
 * draws, and one setter, also lent to the sign-in, changes both. When the sign-in succeeds, the
 * main navigation replaces this screen and receives a factory for a new one.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { lockClosedOutline, mailOutline } from "../ui/start_icons.ts";
import { useCallback, useEffect, useRef, useState } from "react";
import { showSnackBar } from "../ui/overlays.tsx";
import { Logo } from "../ui/logo.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { loadMainNavigation, showMain } from "./main_navigation_loader.ts";
import "./login_screen.css";
import { appStart } from "../i18n/app_start.ts";
import { useLanguage } from "../i18n/react.ts";
import { platform } from "../platform/platform.ts";

// The sign-in's work (the account switch, the records, the synchronisation) loads while the form is shown:
// the start screen's first frame does not wait for it.
let logic: Promise<typeof import("./login_logic.ts")> | undefined;
/**
 * The mount effect and a later tap share one promise, so the module is requested once however
 * often this is called. Only a failed import empties the variable again.
 */
function loadLoginLogic(): Promise<typeof import("./login_logic.ts")> {
  logic ??= import("./login_logic.ts").catch((e: unknown) => {
    logic = undefined; // the next tap tries again
    // Rethrown so that whoever waited on this attempt still learns of it: onLogin shows a message,
    // the mount effect drops it.
    throw e;
  });
  return logic;
}

/** Sign-in: e-mail, password and the button that runs the sign-in and the full synchronisation. */
export function LoginScreen() {
  useLanguage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  // The state redraws a moment later; the ref stops a second tap in between.
  const loading = useRef(false);
  const isMounted = useMounted();

  // Both copies must change together: if only the state went back to false, the button would look
  // ready while onLogin kept returning early.
  const setLoading = useCallback((b: boolean) => {
    loading.current = b;
    setIsLoading(b);
  }, []);

  // The tabs' code is fetched while the user types, so that it is there when the sign-in ends.
  useEffect(() => {
    // Nobody has asked for anything yet, so a failed preload stays silent. Both loaders forget a
    // failed attempt, and the sign-in asks for the code again.
    void loadLoginLogic().catch(() => undefined);
    void loadMainNavigation().catch(() => undefined);
  }, []);

  const onLogin = () => {
    // Disabling the button does not stop Enter in the password field; this check does.
    if (loading.current) return;
    // Set before the import is awaited, so the spinner and the guard also cover the time the code
    // takes to load.
    setLoading(true);
    loadLoginLogic().then(
      ({ login }) =>
        login(
          { email, password },
          {
            setLoading,
            showSnackBar: (text) => showSnackBar(text),
            isMounted,
            replaceWithMain: (snack) => void showMain(() => <LoginScreen />, snack),
          },
        ),
      (e: unknown) => {
        // Reached only when the import fails, since login catches and shows its own errors. As
        // login never ran, its cleanup cannot clear the busy flag, so that happens here.
        platform().log("LOGIN FEHLER: " + (e instanceof Error ? e.message : String(e)));
        if (!isMounted()) return;
        setLoading(false);
        showSnackBar(appStart.t("login.failed"));
      },
    );
  };

  return (
    <IonPage className="login-screen">
      <IonContent>
        <div className="login-center">
          <div className="app-card login-card">
            <Logo className="login-logo" size={100} alt="" />
            <h1 className="login-title">Horalis</h1>
            <IonInput
              className="app-input login-input"
              aria-label={appStart.t("login.email")}
              placeholder={appStart.t("login.email")}
              type="text"
              inputmode="email"
              autocomplete="username"
              autocapitalize="off"
              spellcheck={false}
              value={email}
              onIonInput={(e) => setEmail(e.detail.value ?? "")}
            >
              <IonIcon slot="start" className="login-input-icon" icon={mailOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              className="app-input login-input"
              aria-label={appStart.t("login.password")}
              placeholder={appStart.t("login.password")}
              type="password"
              autocomplete="current-password"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              value={password}
              enterkeyhint="go"
              onIonInput={(e) => setPassword(e.detail.value ?? "")}
              // Enter (the keyboard's "Los") signs in, as the button does.
              onKeyDown={(e) => {
                if (e.key === "Enter") onLogin();
              }}
            >
              <IonIcon
                slot="start"
                className="login-input-icon"
                icon={lockClosedOutline}
                aria-hidden="true"
              />
            </IonInput>
            <IonButton
              className="app-primary-button login-button"
              expand="block"
              disabled={isLoading}
              aria-label={isLoading ? undefined : appStart.t("login.submit")}
              aria-busy={isLoading}
              onClick={onLogin}
            >
              {isLoading ? (
                <IonSpinner name="crescent" className="login-spinner" />
              ) : (
                appStart.t("login.submit")
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
