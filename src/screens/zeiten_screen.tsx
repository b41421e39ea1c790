/*
 * Draws the log of time entries and lets the user clear it or add an entry by hand. useEntries
 * holds the list and hands out reload, which ZeitenScreen calls again after a confirmed clearing
 * and after a saved manual entry. The list goes down to EntryLog, which takes the part drawn so
 * far, cuts it into days with byDay and gives each entry its EntryCard. Reading and clearing are
 * asynchronous and may finish after the screen was left, so isMounted is asked before the list is
 * set or reloaded.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { IonFab, IonFabButton } from "../ui/late_ionic.ts";
import { addOutline, pause, play, stop, timeOutline, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { TimeEntry } from "../models/time_entry.ts";
import { platform } from "../platform/platform.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { colors, withAlpha } from "../ui/colors.ts";
import { formatClock, formatSmallTime, formatWeekdayDate } from "../ui/format.ts";
import { push } from "../ui/navigation.tsx";
import { showConfirm, showSnackBar } from "../ui/overlays.tsx";
import { useGrowingWindow } from "../ui/growing_window.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { MANUAL_NOT_ALLOWED, useEnforcedRules } from "./business_rules_view.ts";
import { ManualTimeScreen } from "./manual_time_screen.tsx";
import "./list_tab.css";
import "./zeiten_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/** Icon and accent by the entry's type; an unknown type gets the clock in blue. */
function lookOf(type: string): { icon: string; color: string } {
  switch (type) {
    // "weiter" falls through to the look of "start", so the two cards differ only in their texts.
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
  useLanguage();
  const { entries, reload } = useEntries();
  const isMounted = useMounted();
  // While the rules are missing, neither the note nor the add button shows: the note needs an
  // explicit false, the button an explicit true. EntryLog then counts manual entry as allowed and
  // picks its empty text accordingly.
  const rules = useEnforcedRules();

  const clearAllEntries = async () => {
    let kept: number;
    try {
      // Counted before the dialog opens because the question's text depends on it. If the count
      // fails, the catch ends the action before anything is asked or deleted.
      const unsent = await TimeStorageService.unsentCount();
      const confirmed = await showConfirm({
        title: app.t("zeiten.clearTitle"),
        message: clearQuestion(unsent),
        confirmText: app.t("common.delete"),
        cancelText: app.t("common.cancel"),
      });
      if (!confirmed) return;
      // The number comes from the clearing itself, since unsent was read before the dialog opened
      // and may be out of date by now.
      kept = await TimeStorageService.clearEntries();
    } catch (e) {
      platform().log("ZEITEN LÖSCHEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    // The clearing is already done here; leaving the screen only drops the redraw and the message.
    if (!isMounted()) return;
    // Read again before the message, so that the list already shows what remained when the text
    // appears.
    await reload();
    if (kept > 0) showSnackBar(keptText(kept));
  };

  const openManualEntry = async () => {
    // Waits until the pushed screen closes. Any result other than true leaves the list as it is,
    // without a new read.
    const saved = await push<boolean>(<ManualTimeScreen />);
    if (saved === true && isMounted()) await reload();
  };

  return (
    <IonPage className="zeiten-screen">
      <IonContent scrollY={false}>
        <div className="list-tab">
          <div className="list-tab-head">
            <div className="list-tab-head-row">
              <h1 className="list-tab-title">{app.t("tab.zeiten")}</h1>
              <button
                type="button"
                className="zeiten-clear"
                aria-label={app.t("zeiten.clear")}
                onClick={() => void clearAllEntries()}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </div>
            <p className="list-tab-subtitle">{app.t("zeiten.subtitle")}</p>
            {rules?.allowManualEntries === false ? (
              <p className="zeiten-manual-off" role="note">
                {MANUAL_NOT_ALLOWED()}
              </p>
            ) : null}
          </div>
          <div className="list-tab-scroll" data-testid="zeiten-log">
            <EntryLog entries={entries} manualAllowed={rules?.allowManualEntries !== false} />
          </div>
        </div>
        {rules?.allowManualEntries === true ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="zeiten-fab">
            <IonFabButton aria-label={app.t("zeiten.addManual")} onClick={() => void openManualEntry()}>
              <IonIcon icon={addOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

/** The entries read from the device: undefined until the first read succeeds; a later read keeps the old list until it is done. */
function useEntries() {
  const [entries, setEntries] = useState<TimeEntry[] | undefined>(undefined);
  const isMounted = useMounted();
  // Number of the latest read, shared by all calls of reload. It is a ref because counting up must
  // not redraw.
  const reads = useRef(0);
  const reload = useCallback(async () => {
    const n = ++reads.current;
    try {
      const list = await TimeStorageService.getEntries();
      // Only the latest read may set the list. If read 1 is slow and read 2 starts after a
      // clearing, read 1 arrives with n = 1 while reads.current is 2 and is dropped, so the
      // deleted entries don't come back.
      if (isMounted() && n === reads.current) setEntries(list);
    } catch (e) {
      // The failure ends here and the list keeps its last value, so callers await reload without a
      // catch of their own.
      platform().log("ZEITEN LADEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
    }
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);
  return { entries, reload };
}

/** The log by day, the newest drawn first and more as it is scrolled. */
function EntryLog({ entries, manualAllowed }: { entries: TimeEntry[] | undefined; manualAllowed: boolean }) {
  const drawn = useGrowingWindow(entries?.length ?? 0);
  // The day headings are in the language (a weekday's name).
  const language = useLanguage();
  // Cut to the drawn count before grouping, so the last day may be incomplete. With 50 shown and
  // days of 30 and 40 entries, the sections hold 30 and 20; the second keeps its heading as key
  // and fills up in place as more is drawn.
  const days = useMemo(
    () => (entries ? byDay(entries.slice(0, drawn.shown)) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- byDay reads the language through the formats
    [entries, drawn.shown, language],
  );
  return (
    <>
      {entries === undefined ? (
        <div className="list-tab-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : entries.length === 0 ? (
        <div className="app-card list-tab-empty">
          <IonIcon icon={timeOutline} className="list-tab-empty-icon" aria-hidden="true" />
          <p className="list-tab-empty-title">{app.t("zeiten.empty")}</p>
          <p className="list-tab-empty-text">
            {!manualAllowed ? app.t("zeiten.emptyStopwatch") : app.t("zeiten.emptyBoth")}
          </p>
        </div>
      ) : (
        <div className="zeiten-days">
          {days.map((day) => (
            <section key={day.heading} className="zeiten-day" aria-label={day.heading}>
              <h2 className="zeiten-day-heading">{day.heading}</h2>
              <ul className="zeiten-list">
                {day.entries.map((e) => (
                  <EntryCard key={e.id} entry={e} />
                ))}
              </ul>
            </section>
          ))}
          {drawn.end}
        </div>
      )}
    </>
  );
}

/** The bin's question: what goes, and that what the server has not got yet is sent first or kept. */
function clearQuestion(unsent: number): string {
  if (unsent === 0) return app.t("zeiten.clearLocal");
  // The count as digits, as the German text always had it (no thousands mark).
  return app.t("zeiten.clearUnsent", { count: unsent, n: String(unsent) });
}

function keptText(kept: number): string {
  return app.t("zeiten.kept", { count: kept, n: String(kept) });
}

/** The log, newest first, cut into days under their date. */
function byDay(entries: readonly TimeEntry[]): { heading: string; entries: TimeEntry[] }[] {
  const days: { heading: string; entries: TimeEntry[] }[] = [];
  for (const e of entries) {
    const heading = formatWeekdayDate(e.createdAt);
    // Only the last day is compared, which is enough because the entries come sorted: Tuesday,
    // Tuesday, Monday gives two days with 2 and 1 entries. Unsorted input would open a second
    // section with the same heading, and EntryLog uses the heading as its key.
    const last = days[days.length - 1];
    if (last && last.heading === heading) last.entries.push(e);
    else days.push({ heading, entries: [e] });
  }
  return days;
}

function EntryCard({ entry }: { entry: TimeEntry }) {
  // One colour serves the whole card: at 0.25 for the border, at 0.15 behind the icon, and in full
  // for the icon and the duration.
  const { icon, color } = lookOf(entry.type);
  return (
    <li className="zeiten-entry" data-testid="time-entry" style={{ borderColor: withAlpha(color, 0.25) }}>
      <span className="zeiten-entry-tile" style={{ background: withAlpha(color, 0.15), color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="zeiten-entry-text">
        <span className="zeiten-entry-title">{entry.title}</span>
        <span className="zeiten-entry-sub">
          {app.t("common.clockTime", { time: formatClock(entry.createdAt) })} · {entry.note}
        </span>
      </span>
      <span className="zeiten-entry-duration" style={{ color }}>
        {formatSmallTime(entry.totalSeconds)}
      </span>
    </li>
  );
}
