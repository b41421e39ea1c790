/*
 * Shows the signed-in person's name and role above a menu that opens the detail, password and
 * settings screens or signs out. Every row goes through one exclusive action, so a second tap does
 * nothing while a pushed screen or the sign-out question is open. Signing out gathers what the
 * question should mention, asks, and then swaps in the sign-in screen that was handed down as a
 * factory.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import {
  chevronForward,
  lockClosedOutline,
  logOutOutline,
  personOutline,
  settingsOutline,
} from "ionicons/icons";
import type { ReactElement } from "react";
import { platform } from "../platform/platform.ts";
import { signOut, signOutQuestion } from "../services/account_actions.ts";
import { pendingChangeCount } from "../services/pending_changes.ts";
import { errorText } from "../services/stored_list.ts";
import { typed } from "../services/typed_preferences.ts";
import { push, replace } from "../ui/navigation.tsx";
import { showDialog } from "../ui/overlays.tsx";
import { useExclusive } from "../ui/use_mounted.ts";
import { useIdentity } from "./account_view.ts";
import { ChangePasswordScreen } from "./change_password_screen.tsx";
import { ProfileDetailsScreen, ProfileLogo } from "./profile_details_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import "./profil_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/**
 * Asks first, naming the records that still wait. On yes the sign-in screen replaces the main
 * navigation at once; the server is told in the background and the next sign-in waits for it.
 */
export async function logout(signIn: () => ReactElement): Promise<void> {
  let pending = 0;
  try {
    // The count only feeds the question. If it cannot be read it stays 0 and signing out goes on,
    // without naming waiting records.
    pending = await pendingChangeCount();
  } catch (e) {
    platform().log("PENDING FEHLER: " + errorText(e));
  }
  // An unreadable or missing value counts as no running timer, so this cannot block the sign-out
  // either.
  const running = await typed(platform().preferences)
    .get("timer_running")
    .catch(() => false);
  const question = signOutQuestion(pending, running === true);
  const yes = await showDialog({
    ...question,
    inputs: [],
    confirmText: app.t("profil.signOut"),
    cancelText: app.t("common.cancel"),
    destructive: true,
    backdropDismiss: true,
  });
  // Only undefined means no. The dialog has no inputs, so any other result, even an empty one, is
  // taken as consent.
  if (yes === undefined) return;
  // Started before the screen changes and not awaited, so the sign-in screen appears without
  // waiting for the server. The login function awaits signOutFinished before it sends anything.
  void signOut();
  replace(signIn(), { fade: 300 });
}

/**
 * The ripple needs the ion-activatable class on the button around it to react to taps.
 */
function MenuRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-card profil-row ion-activatable" onClick={onTap}>
      <IonIcon className="profil-row-icon" icon={icon} aria-hidden="true" />
      <span className="profil-row-label">{label}</span>
      <IonIcon className="profil-row-chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

export function ProfilScreen({ signIn }: { signIn: () => ReactElement }) {
  useLanguage();
  // Held until the pushed screen closes, so a double tap opens it once.
  const open = useExclusive(async (screen: ReactElement | null) => {
    // The sign-out row passes null instead of a screen. That keeps it under the same guard as the
    // others, so a double tap asks only once.
    if (screen === null) await logout(signIn);
    else await push(screen);
  });
  const { userName, role } = useIdentity();

  // The screen element is created with each render of the menu, but its component runs only once
  // it has been pushed.
  const buildProfileItem = (icon: string, screen: ReactElement, label: string) => (
    <MenuRow icon={icon} label={label} onTap={() => void open(screen)} />
  );
  const buildLogoutItem = () => (
    <MenuRow icon={logOutOutline} label={app.t("profil.signOut")} onTap={() => void open(null)} />
  );

  return (
    <IonPage className="profil-screen">
      <IonContent>
        <div className="profil-body">
          <ProfileLogo />
          <h1 className="profil-name">{userName}</h1>
          <p className="profil-role app-muted">{role}</p>
          <nav className="profil-menu" aria-label={app.t("profil.menu")}>
            {buildProfileItem(personOutline, <ProfileDetailsScreen />, app.t("profil.details"))}
            {buildProfileItem(lockClosedOutline, <ChangePasswordScreen />, app.t("profil.password"))}
            {buildProfileItem(settingsOutline, <SettingsScreen />, app.t("profil.settings"))}
            {buildLogoutItem()}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
