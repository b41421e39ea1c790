import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { cafeOutline, calendarOutline, documentTextOutline, play, stop } from "ionicons/icons";
import { useLayoutEffect, useReducer, useRef } from "react";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { platform } from "../platform/platform.ts";
import { formatClock, formatDate } from "../ui/format.ts";
import { pop, ScreenHeader } from "../ui/navigation.tsx";
import { pickDate as openDatePicker, pickTime, showSnackBar } from "../ui/overlays.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  type SaveHooks,
  type TimeOfDay,
  dateFromText,
  dayAfter,
  daysBetween,
  dateText,
  timeFromText,
  timeText,
} from "./time_form.ts";
import "./session_form.css";
import { app } from "../i18n/app.ts";

// Parts shared by the manual entry and the session editor.

interface DayAndTimes {
  selectedDate: LocalDateTime;
  startTime: TimeOfDay;
  endDayOffset: number;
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
    /** The end's own date; one before the start's date counts as the start's date. */
    async pickEndDate() {
      const picked = await openDatePicker({
        value: dateText(dayAfter(state.selectedDate, state.endDayOffset)),
        min: dateText(state.selectedDate),
        max: LAST_PICKABLE_DATE,
      });
      if (picked !== undefined) {
        take(() => (state.endDayOffset = Math.max(0, daysBetween(state.selectedDate, dateFromText(picked)))));
      }
    },
    nextDay() {
      take(() => (state.endDayOffset = 1));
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

/**
 * A text field with an icon; its hint stands in the empty field and, once there is a value, as a
 * small label above it. `lines` > 1 grows up to that many.
 */
export function FormInput(props: {
  icon: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  inputMode?: "numeric" | "text";
  lines?: number;
}) {
  const lines = props.lines ?? 1;
  const filled = props.value !== "";
  return (
    <label
      className={`${lines > 1 ? "form-field form-field-multi" : "form-field"}${filled ? " is-filled" : ""}`}
    >
      <span className="form-field-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="form-field-body">
        {filled ? (
          <span className="form-field-label" aria-hidden="true">
            {props.placeholder}
          </span>
        ) : null}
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
      </span>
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

interface FormTexts {
  pauseText: string;
  activityText: string;
  noteText: string;
}

/**
 * The whole form of the manual entry and the session editor: title bar, the three picker rows,
 * pause, activity and note, and the save button. The screens differ only in their texts and save.
 */
export function SessionFormScreen(props: {
  title: string;
  labels: { start: string; end: string; activity: string; note: string };
  activityIcon: string;
  saveText: string;
  state: DayAndTimes & FormTexts;
  save(hooks: SaveHooks): Promise<void>;
  /** The console line's prefix when the store fails; the screen then stays open with its values. */
  failurePrefix: string;
}) {
  const { state, labels } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useMounted();
  const { pickDate, pickEndDate, nextDay, pickStartTime, pickEndTime } = formPickers(
    state,
    redraw,
    isMounted,
  );
  const edit = (field: keyof FormTexts) => (t: string) => {
    state[field] = t;
    redraw();
  };
  const save = () => {
    props
      .save({ showSnackBar: (t) => showSnackBar(t), isShown: isMounted, close: pop })
      .catch((e: unknown) =>
        platform().log(props.failurePrefix + (e instanceof Error ? e.message : String(e))),
      );
  };

  return (
    <IonPage>
      <ScreenHeader title={props.title} />
      <IonContent>
        <div className="form-column">
          <PickerRow
            icon={calendarOutline}
            label={app.t("common.date")}
            value={formatDate(state.selectedDate)}
            onTap={() => void pickDate()}
          />
          <PickerRow
            icon={play}
            label={labels.start}
            value={formatClock(state.startTime)}
            onTap={() => void pickStartTime()}
          />
          <PickerRow
            icon={stop}
            label={labels.end}
            value={formatClock(state.endTime)}
            onTap={() => void pickEndTime()}
          />
          {state.endDayOffset === 0 ? (
            <button type="button" className="form-next-day" onClick={nextDay}>
              {app.t("form.nextDay")}
            </button>
          ) : (
            <PickerRow
              icon={calendarOutline}
              label={app.t("form.endDate")}
              value={formatDate(dayAfter(state.selectedDate, state.endDayOffset))}
              onTap={() => void pickEndDate()}
            />
          )}
          <div className="form-fields">
            <FormInput
              icon={cafeOutline}
              placeholder={app.t("form.pause")}
              inputMode="numeric"
              value={state.pauseText}
              onChange={edit("pauseText")}
            />
            <FormInput
              icon={props.activityIcon}
              placeholder={labels.activity}
              value={state.activityText}
              onChange={edit("activityText")}
            />
            <FormInput
              icon={documentTextOutline}
              placeholder={labels.note}
              lines={4}
              value={state.noteText}
              onChange={edit("noteText")}
            />
          </div>
          <IonButton expand="block" className="app-primary-button form-save" onClick={save}>
            {props.saveText}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
