import { IonIcon } from "@ionic/react";
import { useLayoutEffect, useRef } from "react";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { pickDate as openDatePicker, pickTime } from "../ui/overlays.tsx";
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  type TimeOfDay,
  dateFromText,
  dateText,
  timeFromText,
  timeText,
} from "./time_form.ts";
import "./session_form.css";

/** Parts shared by the manual entry and the session editor. */

interface DayAndTimes {
  selectedDate: LocalDateTime;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
}

/**
 * The three picker actions of a form: a confirmed value replaces the field and redraws the screen
 * if it is still shown; a dismissed picker changes nothing.
 */
export function formPickers(state: DayAndTimes, redraw: () => void, isShown: () => boolean) {
  const take = (apply: () => void) => {
    apply();
    if (isShown()) redraw();
  };
  return {
    async pickDate() {
      const picked = await openDatePicker({
        value: dateText(state.selectedDate),
        min: FIRST_PICKABLE_DATE,
        max: LAST_PICKABLE_DATE,
      });
      if (picked !== undefined) take(() => (state.selectedDate = dateFromText(picked)));
    },
    async pickStartTime() {
      const picked = await pickTime(timeText(state.startTime));
      if (picked !== undefined) take(() => (state.startTime = timeFromText(picked)));
    },
    async pickEndTime() {
      const picked = await pickTime(timeText(state.endTime));
      if (picked !== undefined) take(() => (state.endTime = timeFromText(picked)));
    },
  };
}

/** One tappable row: icon tile, muted label on the left, the value in bold on the right. */
export function PickerRow(props: { icon: string; label: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className="form-row" onClick={props.onTap}>
      <span className="form-tile">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="form-row-label">{props.label}</span>
      <span className="form-row-value">{props.value}</span>
    </button>
  );
}

/** A text field with an icon and a placeholder instead of a label; `lines` > 1 grows up to that many. */
export function FormInput(props: {
  icon: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  inputMode?: "numeric" | "text";
  lines?: number;
}) {
  const lines = props.lines ?? 1;
  return (
    <label className={lines > 1 ? "form-field form-field-multi" : "form-field"}>
      <span className="form-field-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      {lines > 1 ? (
        <GrowingTextArea {...props} lines={lines} />
      ) : (
        <input
          className="form-field-input"
          type="text"
          inputMode={props.inputMode ?? "text"}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          value={props.value}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </label>
  );
}

function GrowingTextArea(props: {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  lines: number;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // One line when empty, growing with the text up to `lines`, then it scrolls.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 22;
    el.style.height = "auto";
    // Not laid out yet (the screen is still coming in): CSS keeps it at one line.
    const needed = el.scrollHeight;
    el.style.height = needed > 0 ? `${Math.min(needed, lineHeight * props.lines)}px` : "";
  }, [props.value, props.lines]);
  return (
    <textarea
      ref={ref}
      className="form-field-input"
      rows={1}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}
