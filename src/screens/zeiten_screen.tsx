import { IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { IonFab, IonFabButton } from "../ui/late_ionic.ts";
import { addOutline, pause, play, stop, timeOutline, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { TimeEntry } from "../models/time_entry.ts";
import { platform } from "../platform/platform.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { colors, withAlpha } from "../ui/colors.ts";
import { formatClock, formatSmallTime } from "../ui/format.ts";
import { push } from "../ui/navigation.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { MANUAL_NOT_ALLOWED, useEnforcedRules } from "./business_rules_view.ts";
import { ManualTimeScreen } from "./manual_time_screen.tsx";
import "./list_tab.css";
import "./zeiten_screen.css";

/** Icon and accent by the entry's type; an unknown type gets the clock in blue. */
function lookOf(type: string): { icon: string; color: string } {
  switch (type) {
    case "start":
    case "weiter":
      return { icon: play, color: colors.green };
    case "pause":
      return { icon: pause, color: colors.amber };
    case "stop":
      return { icon: stop, color: colors.red };
    default:
      return { icon: timeOutline, color: colors.primary };
  }
}

/** The time-entry log, newest first, with clearing and the manual entry. */
export function ZeitenScreen() {
  // undefined until the first read succeeds; a later read keeps the old list until it is done.
  const [entries, setEntries] = useState<TimeEntry[] | undefined>(undefined);
  const isMounted = useMounted();
  const reads = useRef(0);
  const rules = useEnforcedRules();

  const reload = useCallback(async () => {
    const n = ++reads.current;
    try {
      const list = await TimeStorageService.getEntries();
      if (isMounted() && n === reads.current) setEntries(list);
    } catch (e) {
      platform().log("ZEITEN LADEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
    }
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const clearAllEntries = async () => {
    try {
      await TimeStorageService.clearEntries();
    } catch (e) {
      platform().log("ZEITEN LÖSCHEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (isMounted()) await reload();
  };

  const openManualEntry = async () => {
    const saved = await push<boolean>(<ManualTimeScreen />);
    if (saved === true && isMounted()) await reload();
  };

  return (
    <IonPage className="zeiten-screen">
      <IonContent scrollY={false}>
        <div className="list-tab">
          <div className="list-tab-head">
            <div className="list-tab-head-row">
              <h1 className="list-tab-title">Zeiten</h1>
              <button
                type="button"
                className="zeiten-clear"
                aria-label="Alle Zeiten löschen"
                onClick={() => void clearAllEntries()}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </div>
            <p className="list-tab-subtitle">Automatische und manuelle Arbeitszeiten</p>
            {rules?.allowManualEntries === false ? (
              <p className="zeiten-manual-off" role="note">
                {MANUAL_NOT_ALLOWED}
              </p>
            ) : null}
          </div>
          <div className="list-tab-scroll" data-testid="zeiten-log">
            {entries === undefined ? (
              <div className="list-tab-center">
                <IonSpinner name="crescent" color="primary" />
              </div>
            ) : entries.length === 0 ? (
              <div className="app-card list-tab-empty">
                <IonIcon icon={timeOutline} className="list-tab-empty-icon" aria-hidden="true" />
                <p className="list-tab-empty-title">Noch keine Zeiten vorhanden</p>
                <p className="list-tab-empty-text">Starte die Stopuhr oder erfasse eine Zeit manuell.</p>
              </div>
            ) : (
              <ul className="zeiten-list">
                {entries.map((e) => (
                  <EntryCard key={e.id} entry={e} />
                ))}
              </ul>
            )}
          </div>
        </div>
        {rules?.allowManualEntries === true ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="zeiten-fab">
            <IonFabButton aria-label="Zeit manuell erfassen" onClick={() => void openManualEntry()}>
              <IonIcon icon={addOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

function EntryCard({ entry }: { entry: TimeEntry }) {
  const { icon, color } = lookOf(entry.type);
  return (
    <li className="zeiten-entry" data-testid="time-entry" style={{ borderColor: withAlpha(color, 0.25) }}>
      <span className="zeiten-entry-tile" style={{ background: withAlpha(color, 0.15), color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="zeiten-entry-text">
        <span className="zeiten-entry-title">{entry.title}</span>
        <span className="zeiten-entry-sub">
          {formatClock(entry.createdAt)} Uhr · {entry.note}
        </span>
      </span>
      <span className="zeiten-entry-duration" style={{ color }}>
        {formatSmallTime(entry.totalSeconds)}
      </span>
    </li>
  );
}
