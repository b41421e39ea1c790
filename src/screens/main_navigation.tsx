import { IonIcon, IonLabel } from "@ionic/react";
import { IonTabBar, IonTabButton } from "../ui/late_ionic.ts";
import {
  document,
  documentOutline,
  grid,
  gridOutline,
  person,
  personOutline,
  time,
  timeOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { UploadTrigger, watchConnectivity } from "../services/upload_triggers.ts";
import { addBackLayer } from "../ui/back_navigation.ts";
import { preloadPickers, showSnackBar } from "../ui/overlays.tsx";
import { DashboardScreen } from "./dashboard_screen.tsx";
import { ProfilScreen } from "./profil_screen.tsx";
import { RapporteScreen } from "./rapporte_screen.tsx";
import { ZeitenScreen } from "./zeiten_screen.tsx";
import "./main_navigation.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

interface Tab {
  id: string;
  label: () => string;
  outline: string;
  filled: string;
  page: (signIn: () => ReactElement) => ReactElement;
}

const pages: readonly Tab[] = [
  {
    id: "dashboard",
    label: () => app.t("tab.dashboard"),
    outline: gridOutline,
    filled: grid,
    page: (signIn) => <DashboardScreen signIn={signIn} />,
  },
  {
    id: "zeiten",
    label: () => app.t("tab.zeiten"),
    outline: timeOutline,
    filled: time,
    page: () => <ZeitenScreen />,
  },
  {
    id: "rapporte",
    label: () => app.t("tab.rapporte"),
    outline: documentOutline,
    filled: document,
    page: () => <RapporteScreen />,
  },
  {
    id: "profil",
    label: () => app.t("tab.profil"),
    outline: personOutline,
    filled: person,
    page: (signIn) => <ProfilScreen signIn={signIn} />,
  },
];

const uploadTrigger = new UploadTrigger();

/**
 * The four tabs. Only the selected tab's screen exists: leaving a tab discards it, coming back
 * builds it afresh from the stores.
 */
export function MainNavigation({
  signIn,
  snack,
}: {
  /** The sign-in screen, for signing out or in again. */
  signIn: () => ReactElement;
  snack?: string | undefined;
}) {
  useLanguage();
  const [currentIndex, setCurrentIndex] = useState(0);
  // A message for the way in, shown once the tab bar it sits above exists.
  useEffect(() => {
    if (snack !== undefined) showSnackBar(snack);
    // Only on the way in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // While signed in, a return of the network or of the app sends what waits.
  useEffect(() => watchConnectivity(uploadTrigger), []);
  // Back on another tab comes to the dashboard first; on the dashboard it leaves the app.
  useEffect(() => (currentIndex === 0 ? undefined : addBackLayer(() => setCurrentIndex(0))), [currentIndex]);
  const current = pages[currentIndex] ?? pages[0]!;
  useEffect(preloadPickers, []);
  return (
    <div className="main-navigation">
      <div className="main-navigation-body" key={currentIndex}>
        {current.page(signIn)}
      </div>
      {/* A standalone bar ignores selectedTab; each button's `selected` is set here. */}
      <nav className="main-tab-nav" aria-label={app.t("tab.navigation")}>
        <IonTabBar id="main-tab-bar" className="main-tab-bar" slot="bottom">
          {pages.map((tab, i) => {
            const selected = i === currentIndex;
            return (
              <IonTabButton key={tab.id} tab={tab.id} selected={selected} onClick={() => setCurrentIndex(i)}>
                <IonIcon icon={selected ? tab.filled : tab.outline} aria-hidden="true" />
                <IonLabel>{tab.label()}</IonLabel>
              </IonTabButton>
            );
          })}
        </IonTabBar>
      </nav>
    </div>
  );
}
