/*
 * Lets the user choose a date or a time and hands the choice to the surrounding modal. The choice
 * is held in local state, starting from the picker's value, and both buttons dismiss the modal
 * with it. `resolve` is not called here.
 */
import { IonButton } from "@ionic/react";
import { IonDatetime } from "./late_ionic.ts";
import { useState } from "react";
import { app } from "../i18n/app.ts";
import { currentLocale } from "../i18n/base.ts";

export interface Picker {
  id: number;
  kind: "date" | "time";
  /**
   * "HH:mm" for a time, since the body puts a fixed day before it; otherwise a date such as
   * "2024-05-17".
   */
  value: string;
  min?: string;
  max?: string;
  resolve(value: string | undefined): void;
}

/** The picker inside its modal: month and weekday names of the language, weeks from Monday, 24-hour clock. */
export default function PickerBody({ picker }: { picker: Picker }) {
  const [value, setValue] = useState(picker.value);
  const close = (ev: React.MouseEvent, role: string) => {
    // Cancel sends the current value too, so only the role tells the two apart. Outside an
    // ion-modal nothing happens.
    void (ev.currentTarget.closest("ion-modal") as HTMLIonModalElement | null)?.dismiss(value, role);
  };
  return (
    <div className="picker-body">
      <IonDatetime
        presentation={picker.kind}
        locale={currentLocale()}
        firstDayOfWeek={1}
        value={picker.kind === "time" ? `2000-01-01T${value}` : value}
        {...(picker.min ? { min: picker.min } : {})}
        {...(picker.max ? { max: picker.max } : {})}
        hourCycle="h23"
        onIonChange={(e) => {
          const v = e.detail.value;
          // An array or an empty value leaves the last choice standing.
          if (typeof v !== "string") return;
          // From "2024-05-17T08:30:00" a time keeps "08:30", a date "2024-05-17".
          setValue(picker.kind === "time" ? v.slice(11, 16) : v.slice(0, 10));
        }}
      />
      <div className="picker-actions">
        <IonButton fill="clear" onClick={(ev) => close(ev, "cancel")}>
          {app.t("common.cancel")}
        </IonButton>
        <IonButton fill="clear" onClick={(ev) => close(ev, "confirm")}>
          {app.t("picker.ok")}
        </IonButton>
      </div>
    </div>
  );
}
