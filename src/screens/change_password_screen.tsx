/*
 * Draws the form for changing a password and sends the change. Each keystroke goes through one
 * setter into both a ref and the state: the ref feeds the save, the state feeds the inputs. A
 * submit first runs the form's own checks, then waits for the server's answer, shows its message
 * and closes the screen if the answer says so. Refs keep a second submit out while one is under
 * way or after the screen is done.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { eyeOffOutline, eyeOutline, lockClosedOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { pop, ScreenHeader } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { changePassword } from "../services/account_actions.ts";
import { checkPasswordChange, type PasswordForm } from "./change_password_logic.ts";
import "./change_password_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/**
 * Taken from the form's keys, so the field table and the setter can only name fields the check
 * knows.
 */
type Field = keyof PasswordForm;

const EMPTY: PasswordForm = { current: "", newPassword: "", repeat: "" };

/** The form's fields in their order, each with its hint. */
const FIELDS = [
  ["current", "password.current"],
  ["newPassword", "password.new"],
  ["repeat", "password.repeat"],
] as const satisfies readonly (readonly [Field, string])[];

function showMessage(text: string): void {
  showSnackBar(text);
}

/** The form's own checks, then the change on the server; the texts go when the screen closes. */
export function ChangePasswordScreen() {
  useLanguage();
  const [texts, setTexts] = useState<PasswordForm>(EMPTY);
  // The save reads what was typed last, also before the redraw.
  const textsRef = useRef(texts);
  // Set once and not reset, so a submit during the closing animation does not send the change
  // again.
  const closed = useRef(false);
  // The ref blocks a second submit at once, while the state beside it only disables the button
  // with the next redraw.
  const sending = useRef(false);
  const [isSending, setSending] = useState(false);
  const isMounted = useMounted();

  const setText = (field: Field, value: string) => {
    // Each change builds on the ref, not on the rendered texts, so two changes before one redraw
    // (a password manager filling several fields) are both kept.
    textsRef.current = { ...textsRef.current, [field]: value };
    setTexts(textsRef.current);
  };

  const savePassword = async () => {
    if (closed.current || sending.current) return;
    const form = textsRef.current;
    // Here a true close only means that the form may be sent. The message of a passed check is not
    // shown, as the server's answer brings its own.
    const check = checkPasswordChange(form);
    if (!check.close) {
      showMessage(check.message);
      return;
    }
    sending.current = true;
    setSending(true);
    const result = await changePassword(form.current, form.newPassword);
    sending.current = false;
    // The user may have left during the request. pop() does not name a screen, so calling it then
    // could close a different one.
    if (!isMounted()) return;
    setSending(false);
    showMessage(result.message);
    // Any other answer leaves the form open with its texts, ready for another try.
    if (result.close) {
      closed.current = true;
      pop();
    }
  };

  return (
    <IonPage className="password-screen">
      <ScreenHeader title={app.t("profil.password")} />
      <IonContent>
        <form
          className="password-body"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void savePassword();
          }}
        >
          {/* Password managers expect the account's name beside a password form. */}
          <input type="text" name="username" autoComplete="username" hidden readOnly />
          {FIELDS.map(([field, hint]) => (
            <PasswordField
              key={field}
              field={field}
              hint={app.t(hint)}
              value={texts[field]}
              onChange={setText}
            />
          ))}
          <IonButton
            type="submit"
            expand="block"
            className="app-primary-button password-save"
            disabled={isSending}
            aria-busy={isSending}
          >
            {isSending ? (
              <IonSpinner name="crescent" aria-label={app.t("password.saving")} />
            ) : (
              app.t("password.save")
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** A password's field, hidden until its eye is tapped. */
function PasswordField({
  field,
  hint,
  value,
  onChange,
}: {
  field: Field;
  hint: string;
  value: string;
  onChange: (field: Field, value: string) => void;
}) {
  // Kept per field, so showing one password leaves the other two masked.
  const [hidden, setHidden] = useState(true);
  return (
    <IonInput
      className="app-input password-input"
      aria-label={hint}
      placeholder={hint}
      value={value}
      type={hidden ? "password" : "text"}
      // Hidden text gets no smart dashes, quotes or corrections; shown text behaves like any field.
      autocorrect={!hidden}
      autocapitalize={hidden ? "off" : "on"}
      spellcheck={!hidden}
      autocomplete={field === "current" ? "current-password" : "new-password"}
      onIonInput={(e) => onChange(field, e.detail.value ?? "")}
    >
      <IonIcon slot="start" className="password-lock" icon={lockClosedOutline} aria-hidden="true" />
      <IonButton
        slot="end"
        fill="clear"
        className="password-eye"
        aria-label={
          hidden ? app.t("password.show", { field: hint }) : app.t("password.hide", { field: hint })
        }
        aria-pressed={!hidden}
        onClick={() => setHidden((h) => !h)}
      >
        <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}
