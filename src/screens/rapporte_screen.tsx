import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import {
  briefcaseOutline,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  eyeOutline,
  trashOutline,
} from "ionicons/icons";
import { type MouseEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import type { WorkSession } from "../models/work_session.ts";
import { type Cancel, platform } from "../platform/platform.ts";
import { SettingsService } from "../services/settings_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import { type ConfirmationStatus, MonthConfirmationService } from "../services/month_confirmation_service.ts";
import { errorText } from "../services/stored_list.ts";
import { colors, withAlpha } from "../ui/colors.ts";
import { formatCount, formatDate, formatSmallTime } from "../ui/format.ts";
import { push } from "../ui/navigation.tsx";
import { showConfirm, showOptionSheet, showSnackBar } from "../ui/overlays.tsx";
import { useGrowingWindow } from "../ui/growing_window.tsx";
import { useExclusive, useMounted } from "../ui/use_mounted.ts";
import { type ReportMonth, firstDayOf, monthOf, sameMonth, shiftMonth } from "../report/report_month.ts";
import { EditSessionScreen } from "./edit_session_screen.tsx";
import { MonthSwitch } from "./month_switch.tsx";
import { activityLine, calculateMonthSeconds, calculatePauseSeconds } from "./rapporte_logic.ts";
import { ReportDetailScreen } from "./report_detail_screen.tsx";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";
import { ensureLoaded } from "../i18n/base.ts";
import "./list_tab.css";
import "./rapporte_screen.css";

const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * The label in its accent, except where the accent as small text on its own tint would not read
 * at 4.5:1: the blue and the purple take their nearest lighter shades.
 */
const LABEL_SHADE: Readonly<Record<string, string>> = {
  [colors.primary]: "#3881FC",
  [colors.purple]: "#AA61E9",
};

/** One statistic card: the label in its accent, the value larger in white below it. */
function buildStatCard(accent: string, label: string, value: string) {
  return (
    <div
      className="rapporte-stat"
      style={{ background: withAlpha(accent, 0.1), borderColor: withAlpha(accent, 0.25) }}
    >
      <span className="rapporte-stat-label" style={{ color: LABEL_SHADE[accent] ?? accent }}>
        {label}
      </span>
      <span className="rapporte-stat-value">{value}</span>
    </div>
  );
}

/**
 * The monthly report preview for the whole list; nothing to show for an empty one. The preview
 * and the PDF code behind it load only now, so that they stay out of the app's start.
 */
export async function openPdfPreview(list: readonly WorkSession[], month?: ReportMonth): Promise<void> {
  if (list.length === 0) {
    showSnackBar(app.t("rapporte.noReports"));
    return;
  }
  const { ReportPdfPreviewScreen } = await import("./report_pdf_preview_screen.tsx");
  await ensureLoaded();
  await push(<ReportPdfPreviewScreen sessions={list} {...(month ? { month } : {})} />);
}

/** The status card's text: "Bestätigt" once the employee confirmed the month and nothing changed since. */
function confirmedText(c: ConfirmationStatus): string {
  if (!c.offered || c.confirmation === null) return app.t("rapporte.ready");
  return c.confirmation.changed ? app.t("rapporte.changed") : app.t("rapporte.confirmed");
}

/** The stored sessions, newest first: undefined until the first read succeeds; a later read keeps the old list until it is done. */
function useSessions() {
  const [sessions, setSessions] = useState<WorkSession[] | undefined>(undefined);
  const isMounted = useMounted();
  const reads = useRef(0);
  const reload = useCallback(async () => {
    const n = ++reads.current;
    try {
      const list = await WorkSessionService.getSessions();
      if (isMounted() && n === reads.current) setSessions(list);
    } catch (e) {
      platform().log("RAPPORTE LADEN FEHLER: " + errorText(e));
    }
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);
  return { sessions, reload };
}

/** The month's confirmation, where the server offers it, and the confirming of it. */
function useMonthConfirmation(month: ReportMonth) {
  const isMounted = useMounted();
  const [confirmation, setConfirmation] = useState<ConfirmationStatus>({ offered: false });
  useEffect(() => {
    let live = true;
    setConfirmation({ offered: false });
    void MonthConfirmationService.status(month).then((c) => live && isMounted() && setConfirmation(c));
    return () => {
      live = false;
    };
  }, [month, isMounted]);

  const confirmMonth = useExclusive(async (list: readonly WorkSession[], shown: ReportMonth) => {
    const sure = await showConfirm({
      title: app.t("rapporte.confirmTitle"),
      message: app.t("rapporte.confirmMessage", {
        time: formatSmallTime(calculateMonthSeconds(list)),
        count: formatCount(list.length),
      }),
      confirmText: app.t("rapporte.confirm"),
    });
    if (!sure) return;
    const result = await MonthConfirmationService.confirm(shown, list);
    showSnackBar(result.message);
    if (result.confirmation !== undefined && isMounted() && sameMonth(shown, month))
      setConfirmation({ offered: true, confirmation: result.confirmation });
  });
  return { confirmation, confirmMonth };
}

/** A session's details, and its options sheet: editing and deleting where the business allows it. */
function useSessionActions(reload: () => Promise<void>) {
  const isMounted = useMounted();
  const openDetails = (s: WorkSession) => void push(<ReportDetailScreen session={s} />);

  const editSession = async (s: WorkSession) => {
    const saved = await push<boolean>(<EditSessionScreen session={s} />);
    if (saved === true && isMounted()) await reload();
  };

  const deleteSession = async (s: WorkSession) => {
    const sure = await showConfirm({
      title: app.t("rapporte.deleteTitle"),
      message: app.t("rapporte.deleteMessage"),
      confirmText: app.t("common.delete"),
    });
    if (!sure) return;
    try {
      await WorkSessionService.deleteSession(s.id);
    } catch (e) {
      // The card stays until the next read.
      platform().log("RAPPORT LÖSCHEN FEHLER: " + errorText(e));
      return;
    }
    if (isMounted()) await reload();
  };

  const showSessionOptions = async (s: WorkSession) => {
    // Editing and deleting only where the business allows it (read afresh: it may have changed).
    const { allowEditing } = await SettingsService.getEnforcedRules().catch(() => ({ allowEditing: true }));
    const choice = await showOptionSheet([
      { text: app.t("rapporte.details"), icon: eyeOutline, color: colors.primary, value: "details" as const },
      ...(allowEditing
        ? [
            {
              text: app.t("rapporte.edit"),
              icon: createOutline,
              color: colors.amber,
              value: "edit" as const,
            },
            { text: app.t("common.delete"), icon: trashOutline, color: colors.red, value: "delete" as const },
          ]
        : []),
    ]);
    if (choice === "details") openDetails(s);
    else if (choice === "edit") await editSession(s);
    else if (choice === "delete") await deleteSession(s);
  };
  return { openDetails, showSessionOptions };
}

/** All stored sessions with their totals; open, edit or delete one, or preview the month's report. */
export function RapporteScreen() {
  useLanguage();
  const { sessions, reload } = useSessions();
  // Only the newest cards are drawn, more as the list is scrolled.
  const drawn = useGrowingWindow(sessions?.length ?? 0);
  // The overview's month: the current one at each opening.
  const [month, setMonth] = useState<ReportMonth>(() => monthOf(platform().clock.now()));
  const { confirmation, confirmMonth } = useMonthConfirmation(month);
  const { openDetails, showSessionOptions } = useSessionActions(reload);

  // A second tap while the preview's code loads would open it twice.
  const openPreview = useExclusive(async (list: readonly WorkSession[], shown: ReportMonth) => {
    try {
      await openPdfPreview(list, shown);
    } catch (e) {
      platform().log("PDF VORSCHAU FEHLER: " + errorText(e));
    }
  });

  if (sessions === undefined) {
    return (
      <IonPage className="rapporte-screen">
        <IonContent scrollY={false}>
          <div className="list-tab-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The overview's figures are the chosen month's, as the report counts them; the list keeps every
  // session.
  const first = firstDayOf(month);
  const thisMonth = sessions.filter((s) => s.startTime.isSameMonth(first));

  return (
    <IonPage className="rapporte-screen">
      <IonContent scrollY={false}>
        <div className="list-tab">
          <div className="list-tab-head">
            <h1 className="list-tab-title">{app.t("tab.rapporte")}</h1>
            <p className="list-tab-subtitle">{app.t("rapporte.subtitle")}</p>
          </div>
          <MonthOverview
            month={month}
            onShift={(delta) => setMonth((m) => shiftMonth(m, delta))}
            sessions={thisMonth}
            confirmation={confirmation}
            onPreview={() => void openPreview(sessions, month)}
            onConfirm={() => void confirmMonth(thisMonth, month)}
          />
          <h2 className="rapporte-heading">{app.t("rapporte.recent")}</h2>
          <div className="list-tab-scroll" data-testid="rapporte-list">
            {sessions.length === 0 ? (
              <EmptyList />
            ) : (
              <ul className="rapporte-list">
                {sessions.slice(0, drawn.shown).map((s) => (
                  <SessionCard
                    key={s.id}
                    session={s}
                    onOpen={() => openDetails(s)}
                    onOptions={() => void showSessionOptions(s)}
                  />
                ))}
              </ul>
            )}
            {sessions.length > 0 ? drawn.end : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The chosen month's figures as the report counts them, its report preview and its confirmation. */
function MonthOverview(props: {
  month: ReportMonth;
  onShift: (delta: number) => void;
  sessions: readonly WorkSession[];
  confirmation: ConfirmationStatus;
  onPreview: () => void;
  onConfirm: () => void;
}) {
  const { confirmation } = props;
  const current = monthOf(platform().clock.now());
  const confirmable =
    confirmation.offered && (confirmation.confirmation === null || confirmation.confirmation.changed);
  return (
    <section className="app-card rapporte-overview" aria-labelledby="rapporte-overview-title">
      <h2 id="rapporte-overview-title" className="rapporte-overview-title">
        {app.t("rapporte.overview")}
      </h2>
      <MonthSwitch
        month={props.month}
        canGoForward={!sameMonth(props.month, current)}
        onShift={props.onShift}
      />
      <div className="rapporte-stats">
        {buildStatCard(
          colors.green,
          app.t("common.workTime"),
          formatSmallTime(calculateMonthSeconds(props.sessions)),
        )}
        {buildStatCard(
          colors.amber,
          app.t("common.pause"),
          formatSmallTime(calculatePauseSeconds(props.sessions)),
        )}
        {buildStatCard(colors.primary, app.t("rapporte.count"), formatCount(props.sessions.length))}
        {buildStatCard(colors.purple, app.t("common.status"), confirmedText(confirmation))}
      </div>
      <IonButton expand="block" className="app-primary-button rapporte-pdf" onClick={props.onPreview}>
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        {app.t("rapporte.openPdf")}
      </IonButton>
      {confirmable && (
        <IonButton expand="block" fill="outline" className="rapporte-confirm" onClick={props.onConfirm}>
          {app.t("rapporte.confirmMonth")}
        </IonButton>
      )}
    </section>
  );
}

function EmptyList() {
  return (
    <div className="app-card list-tab-empty">
      <IonIcon icon={documentTextOutline} className="list-tab-empty-icon" aria-hidden="true" />
      <p className="list-tab-empty-title">{app.t("rapporte.empty")}</p>
      <p className="list-tab-empty-text">{app.t("rapporte.emptyText")}</p>
    </div>
  );
}

/**
 * A press held still for LONG_PRESS_MS, by touch, pen or mouse; the tap that ends it is swallowed.
 * Only pointer events: nothing here waits for a hover.
 */
function useLongPress(onLongPress: () => void) {
  const cancel = useRef<Cancel | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const stop = useCallback(() => {
    cancel.current?.();
    cancel.current = undefined;
    origin.current = undefined;
  }, []);
  useEffect(() => stop, [stop]);

  return {
    handlers: {
      onPointerDown(e: PointerEvent) {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        stop();
        fired.current = false;
        origin.current = { x: e.clientX, y: e.clientY };
        cancel.current = platform().clock.after(LONG_PRESS_MS, () => {
          cancel.current = undefined;
          origin.current = undefined;
          fired.current = true;
          latest.current();
        });
      },
      onPointerMove(e: PointerEvent) {
        const o = origin.current;
        if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP_PX) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      // The browser's own long-press menu would cover the sheet.
      onContextMenu(e: MouseEvent) {
        e.preventDefault();
      },
    },
    /** True once for the click that ends a long press. */
    swallowClick(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function SessionCard(props: { session: WorkSession; onOpen: () => void; onOptions: () => void }) {
  const { session } = props;
  const press = useLongPress(props.onOptions);
  return (
    <li className="rapporte-card" data-testid="session-card" {...press.handlers}>
      <button
        type="button"
        className="rapporte-card-main"
        onClick={() => {
          if (!press.swallowClick()) props.onOpen();
        }}
      >
        <span className="rapporte-card-tile">
          <IonIcon icon={briefcaseOutline} aria-hidden="true" />
        </span>
        <span className="rapporte-card-text">
          <span className="rapporte-card-date">{formatDate(session.startTime)}</span>
          <span className="rapporte-card-activity">{activityLine(session.activity)}</span>
          <span className="rapporte-card-work">
            {app.t("rapporte.cardWork", { time: formatSmallTime(session.totalWorkSeconds) })}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="rapporte-card-more"
        aria-label={app.t("common.options")}
        // The dots have their own action; a press on them is no press on the card.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={props.onOptions}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
    </li>
  );
}
