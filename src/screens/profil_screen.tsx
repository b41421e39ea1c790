import { IonContent, IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import {
  chevronForward,
  lockClosedOutline,
  logOutOutline,
  personOutline,
  settingsOutline,
} from "ionicons/icons";
import type { ReactElement } from "react";
import { push } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { useExclusive } from "../ui/use_mounted.ts";
import { ChangePasswordScreen } from "./change_password_screen.tsx";
import { ProfileDetailsScreen, ProfileLogo } from "./profile_details_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import "./profil_screen.css";

export const LOGOUT_MESSAGE = "Logout vorbereitet. Echter Login folgt mit Backend.";

/** Signing out is not wired to the backend yet: the token and every record stay. */
export function logout(): void {
  showSnackBar(LOGOUT_MESSAGE);
}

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

export function ProfilScreen() {
  // Held until the pushed screen closes, so a double tap opens it once.
  const open = useExclusive(async (screen: ReactElement) => {
    await push(screen);
  });

  const buildProfileItem = (icon: string, screen: ReactElement, label: string) => (
    <MenuRow icon={icon} label={label} onTap={() => void open(screen)} />
  );
  const buildLogoutItem = () => <MenuRow icon={logOutOutline} label="Abmelden" onTap={logout} />;

  return (
    <IonPage className="profil-screen">
      <IonContent>
        <div className="profil-body">
          <ProfileLogo />
          <h1 className="profil-name">Mara Tellen</h1>
          <p className="profil-role app-muted">Mitarbeiter</p>
          <nav className="profil-menu" aria-label="Profil">
            {buildProfileItem(personOutline, <ProfileDetailsScreen />, "Benutzerprofil")}
            {buildProfileItem(lockClosedOutline, <ChangePasswordScreen />, "Passwort ändern")}
            {buildProfileItem(settingsOutline, <SettingsScreen />, "Einstellungen")}
            {buildLogoutItem()}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
