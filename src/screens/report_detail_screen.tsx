/*
 * Draws one work session as a read-only list of icon, label and value. The session arrives as a
 * prop and nothing is loaded or stored here: the values are formatted into an array of rows, and
 * the markup maps that array to identical cards.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  briefcaseOutline,
  cafeOutline,
  calendarOutline,
  constructOutline,
  documentTextOutline,
  play,
  stop,
} from "ionicons/icons";
import type { WorkSession } from "../models/work_session.ts";
import { formatClock, formatDate, formatSmallTime } from "../ui/format.ts";
import { ScreenHeader } from "../ui/navigation.tsx";
import { detailText } from "./rapporte_logic.ts";
import "./report_detail_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/** One session, read-only, as a column of labelled cards. */
export function ReportDetailScreen({ session }: { session: WorkSession }) {
  // The hook's result is unused; it has to run on every render, ahead of the texts fetched below.
  useLanguage();
  // Array order is screen order. The label also serves as the React key, so two rows must not
  // share the same text in any language. Date comes from the start time alone, so a session from
  // 22:00 to 02:00 shows the day it began. A session without an end time shows "--:--".
  const rows: { icon: string; label: string; value: string }[] = [
    { icon: calendarOutline, label: app.t("common.date"), value: formatDate(session.startTime) },
    { icon: play, label: app.t("detail.start"), value: formatClock(session.startTime) },
    {
      icon: stop,
      label: app.t("detail.end"),
      value: session.endTime ? formatClock(session.endTime) : "--:--",
    },
    {
      icon: briefcaseOutline,
      label: app.t("common.workTime"),
      value: formatSmallTime(session.totalWorkSeconds),
    },
    { icon: cafeOutline, label: app.t("detail.pause"), value: formatSmallTime(session.totalPauseSeconds) },
    { icon: constructOutline, label: app.t("common.activity"), value: detailText(session.activity) },
    { icon: documentTextOutline, label: app.t("common.note"), value: detailText(session.note) },
  ];
  return (
    <IonPage className="report-detail-screen">
      <ScreenHeader title={app.t("detail.title")} />
      <IonContent>
        <div className="report-detail-column">
          {rows.map((r) => (
            <div key={r.label} className="report-detail-card">
              <span className="report-detail-tile">
                <IonIcon icon={r.icon} aria-hidden="true" />
              </span>
              <span className="report-detail-text">
                <span className="report-detail-label">{r.label}</span>
                <span className="report-detail-value">{r.value}</span>
              </span>
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
