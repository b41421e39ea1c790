import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { checkmark, saveOutline } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { ScreenHeader } from "../ui/navigation.tsx";
import { showSnackBar } from "../ui/overlays.tsx";
import { loadPdfJs, PdfView } from "../ui/pdf_view.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { type ReportMonth, monthOf, sameMonth } from "../report/report_month.ts";
import { MonthSwitch } from "./month_switch.tsx";
import { ReportPdfPreviewLogic } from "./report_pdf_preview_logic.ts";
import "./report_pdf_preview_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/**
 * A month's report (the current one unless another is given): generated on opening and on each
 * change of month, previewed, printed or shared, and saved to the history.
 */
export function ReportPdfPreviewScreen({
  sessions,
  month,
}: {
  sessions: readonly WorkSession[];
  month?: ReportMonth;
}) {
  useLanguage();
  const isMounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [logic] = useState(
    () => new ReportPdfPreviewLogic(sessions, { isShown: isMounted, redraw, snackBar: showSnackBar }, month),
  );
  const current = monthOf(platform().clock.now());
  const shift = (delta: number) => {
    void logic.showMonth(delta).catch(() => undefined); // logged by the logic
  };

  useEffect(() => {
    void logic.show().catch(() => undefined); // logged by the logic; the spinner stays
    // pdf.js downloads while the report is made.
    loadPdfJs().catch(() => undefined);
  }, [logic]);

  const save = () => {
    // A failed save shows nothing and leaves the control enabled for another try.
    logic.savePdf().catch((e: unknown) => {
      platform().log("PDF SPEICHERN FEHLER: " + (e instanceof Error ? e.message : String(e)));
    });
  };

  const saveControl = logic.isSaved ? (
    <IonButton
      className="pdf-preview-save pdf-preview-saved"
      color="success"
      disabled
      aria-label={app.t("preview.saved")}
    >
      <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
    </IonButton>
  ) : (
    <IonButton className="pdf-preview-save" aria-label={app.t("common.save")} onClick={save}>
      <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />
    </IonButton>
  );

  return (
    <IonPage className="pdf-preview-screen">
      <ScreenHeader title={app.t("preview.title")} end={saveControl} />
      <div className="pdf-preview-month">
        <MonthSwitch month={logic.month} canGoForward={!sameMonth(logic.month, current)} onShift={shift} />
      </div>
      <IonContent scrollY={false}>
        {logic.pdfFile === undefined ? (
          <div className="pdf-preview-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <PdfView filePath={logic.pdfFile} bytes={logic.pdfBytes} fileName={logic.fileName} />
        )}
      </IonContent>
    </IonPage>
  );
}
