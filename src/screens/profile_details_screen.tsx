/*
 * Shows the stored name, role and e-mail address, plus the app's version text, as a column of
 * cards. The settings state starts undefined, which draws a spinner; an effect after mounting
 * reads the settings, and storing them in state replaces the spinner with the logo and cards. Each
 * card passes its value through the same "@" split, so that step must leave other texts unchanged.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { mailOutline, personOutline, phonePortraitOutline, shieldCheckmarkOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { AppSettings } from "../models/app_settings.ts";
import { Logo } from "../ui/logo.tsx";
import { SettingsService } from "../services/settings_service.ts";
import { ScreenHeader } from "../ui/navigation.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./profile_details_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

export const APP_VERSION_TEXT = "Horalis 1.0.0";

/** The app's logo; hidden (not a broken-image box) while the asset is missing. */
export function ProfileLogo({ className }: { className?: string }) {
  // One load error hides the logo until this component is mounted again, since nothing sets the
  // flag back.
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <Logo
      className={`profile-logo${className ? " " + className : ""}`}
      size={110}
      alt="Horalis"
      onError={() => setMissing(true)}
    />
  );
}

/** A long e-mail address breaks after the "@" rather than in the middle of a word. */
function breakable(value: string) {
  // For "ab@cd" the index is 2, so the parts are "ab@" and "cd" with an optional break between
  // them. Without an "@" the index is -1 and the text is returned whole.
  const at = value.indexOf("@");
  if (at < 0) return value;
  return (
    <>
      {value.slice(0, at + 1)}
      <wbr />
      {value.slice(at + 1)}
    </>
  );
}

function buildCard(label: string, value: string, icon: string) {
  return (
    <div className="app-card details-card">
      <IonIcon className="details-card-icon" icon={icon} aria-hidden="true" />
      <span className="details-card-label app-muted">{label}</span>
      <span className="details-card-value">{breakable(value)}</span>
    </div>
  );
}

/** Name, role and e-mail as stored; read anew each time the screen opens. */
export function ProfileDetailsScreen() {
  useLanguage();
  const [settings, setSettings] = useState<AppSettings>();
  const isMounted = useMounted();

  // The read can finish after the user has left, hence the mounted check before the state is set.
  useEffect(() => {
    SettingsService.getSettings().then(
      (s) => {
        if (isMounted()) setSettings(s);
      },
      // An unreadable record shows nothing of its own: the spinner stays.
      () => undefined,
    );
  }, [isMounted]);

  // Undefined alone means loading; settings with empty texts still draw their cards.
  return (
    <IonPage className="details-screen">
      <ScreenHeader title={app.t("profil.details")} />
      <IonContent>
        {settings === undefined ? (
          <div className="details-loading">
            <IonSpinner name="circular" color="primary" aria-label={app.t("common.loading")} />
          </div>
        ) : (
          <div className="details-body">
            <ProfileLogo className="details-logo" />
            {buildCard(app.t("details.name"), settings.userName, personOutline)}
            {buildCard(app.t("details.role"), settings.role, shieldCheckmarkOutline)}
            {buildCard(app.t("details.email"), settings.email, mailOutline)}
            {buildCard(app.t("details.app"), APP_VERSION_TEXT, phonePortraitOutline)}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
