import { IonAlert, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner, IonToast } from "@ionic/react";
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { addBackLayer } from "./back_navigation.ts";
import type { Picker } from "./picker_body.tsx";
import { appStart } from "../i18n/app_start.ts";
import { useLanguage } from "../i18n/react.ts";
import { ensureLoaded } from "../i18n/base.ts";

// One screen-wide host renders every overlay; screens call the functions below, never Ionic overlays.

interface Snack {
  id: number;
  text: string;
  ms: number;
}

export interface DialogInput {
  name: string;
  placeholder: string;
  type?: "text" | "textarea";
  /** The text the field opens with. */
  value?: string;
}

interface Dialog {
  id: number;
  title: string;
  message?: string;
  inputs: DialogInput[];
  cancelText: string;
  confirmText: string;
  destructive: boolean;
  backdropDismiss: boolean;
  /** A refusal of the values keeps the dialog open and shows its text as the message. */
  validate?: (values: Record<string, string>) => string | undefined;
  resolve(values: Record<string, string> | undefined): void;
}

export interface SheetItem<T> {
  text: string;
  icon: string;
  color: string;
  value: T;
}

interface Sheet {
  id: number;
  items: SheetItem<unknown>[];
  resolve(value: unknown): void;
}

// The date and time pickers come after sign-in only, so their code stays out of the app's start.
const loadPicker = () => import("./picker_body.tsx");
// Its texts may be in a catalogue not loaded yet.
const PickerBody = lazy(() => loadPicker().then(async (m) => (await ensureLoaded(), m)));

/** Fetches the pickers' code ahead of the first tap (the main navigation calls it once shown). */
export function preloadPickers(): void {
  void loadPicker().catch(() => undefined);
}

interface State {
  snack?: Snack | undefined;
  dialog?: Dialog | undefined;
  sheet?: Sheet | undefined;
  picker?: Picker | undefined;
}

let setState: ((update: (s: State) => State) => void) | undefined;
let nextId = 1;

function host(): (update: (s: State) => State) => void {
  if (!setState) throw new Error("OverlayHost is not mounted");
  return setState;
}

/** A short message above the tab bar; a new one replaces the one shown. */
export function showSnackBar(text: string, ms = 4000): void {
  host()((s) => ({ ...s, snack: { id: nextId++, text, ms } }));
}

/** A question with "Abbrechen" and a red action button; true only when the action was chosen. */
export async function showConfirm(options: {
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
}): Promise<boolean> {
  const r = await showDialog({ ...options, inputs: [], destructive: true, backdropDismiss: true });
  return r !== undefined;
}

/** A modal dialog with text fields; resolves with their values, or undefined when cancelled. */
export function showDialog(options: {
  title: string;
  message?: string;
  inputs: DialogInput[];
  confirmText: string;
  cancelText?: string;
  destructive?: boolean;
  backdropDismiss?: boolean;
  /** Checks the values at the confirm button: a text refuses them and the dialog stays open. */
  validate?: (values: Record<string, string>) => string | undefined;
}): Promise<Record<string, string> | undefined> {
  return new Promise((resolve) => {
    host()((s) => ({
      ...s,
      dialog: {
        id: nextId++,
        title: options.title,
        inputs: options.inputs,
        cancelText: options.cancelText ?? appStart.t("overlay.cancel"),
        confirmText: options.confirmText,
        destructive: options.destructive ?? false,
        backdropDismiss: options.backdropDismiss ?? false,
        resolve,
        ...(options.message !== undefined ? { message: options.message } : {}),
        ...(options.validate ? { validate: options.validate } : {}),
      },
    }));
  });
}

/** A sheet rising from the bottom with a grab handle; resolves with the chosen row's value. */
export function showOptionSheet<T>(items: SheetItem<T>[]): Promise<T | undefined> {
  return new Promise((resolve) => {
    host()((s) => ({
      ...s,
      sheet: { id: nextId++, items: items as SheetItem<unknown>[], resolve: resolve as (v: unknown) => void },
    }));
  });
}

/** The date picker in the app's colours; value, min and max as YYYY-MM-DD. */
export function pickDate(options: { value: string; min: string; max: string }): Promise<string | undefined> {
  return new Promise((resolve) => {
    host()((s) => ({ ...s, picker: { id: nextId++, kind: "date", ...options, resolve } }));
  });
}

/** The time picker; value as HH:MM on the 24-hour clock. */
export function pickTime(value: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    host()((s) => ({ ...s, picker: { id: nextId++, kind: "time", value, resolve } }));
  });
}

/** The tab bar counts only while no pushed screen covers it. */
/**
 * What a snack bar sits above: the tab bar while it is shown, or a bottom bar of the top screen
 * that marks itself with data-snack-anchor (so that the message covers none of its buttons).
 */
function snackAnchor(): HTMLElement | undefined {
  return (
    document.querySelector<HTMLElement>(
      ".nav-page.nav-top #main-tab-bar, .nav-page.nav-top [data-snack-anchor]",
    ) ?? undefined
  );
}

function dismissOverlay(selector: string): Promise<boolean> | undefined {
  return document
    .querySelector<HTMLIonAlertElement | HTMLIonModalElement>(selector)
    ?.dismiss(undefined, "cancel");
}

/** While `open` is shown, Back closes the modal `selector` finds, answered as cancelled. */
function useBackDismiss(open: object | undefined, selector: string) {
  useEffect(() => (open ? addBackLayer(() => void dismissOverlay(selector)) : undefined), [open, selector]);
}

type SetState = (update: (s: State) => State) => void;

export function OverlayHost() {
  // The overlays below redraw with the host when the language changes.
  useLanguage();
  const [state, set] = useState<State>({});
  useEffect(() => {
    setState = (update) => set(update);
    return () => {
      setState = undefined;
    };
  }, []);

  const { snack, dialog, sheet, picker } = state;
  return (
    <>
      <SnackBar snack={snack} set={set} />
      {dialog ? <DialogOverlay key={dialog.id} dialog={dialog} set={set} /> : null}
      <OptionSheet sheet={sheet} set={set} />
      <PickerOverlay picker={picker} set={set} />
    </>
  );
}

function SnackBar({ snack, set }: { snack: Snack | undefined; set: SetState }) {
  // The anchor is looked up once the screens have redrawn: a form that shows its message and then
  // closes leaves the tab bar on top only in that same commit.
  const [placed, setPlaced] = useState<{ snack: Snack; anchor: HTMLElement | undefined } | undefined>(
    undefined,
  );
  useLayoutEffect(() => {
    setPlaced(snack ? { snack, anchor: snackAnchor() } : undefined);
  }, [snack]);
  return (
    <IonToast
      key={placed?.snack.id ?? 0}
      isOpen={placed !== undefined}
      message={placed?.snack.text ?? ""}
      duration={placed?.snack.ms ?? 4000}
      position="bottom"
      {...(placed?.anchor ? { positionAnchor: placed.anchor } : {})}
      className="snack-bar"
      onDidDismiss={() => {
        const shown = placed?.snack;
        set((s) => (s.snack === shown ? { ...s, snack: undefined } : s));
      }}
    />
  );
}

/** The open dialog; one per id, so that a redraw keeps what was typed. */
function DialogOverlay({ dialog, set }: { dialog: Dialog; set: SetState }) {
  // Back closes an open overlay before the screen below it, answered as cancelled (also a dialog
  // that keeps taps outside).
  useEffect(() => addBackLayer(() => void dismissOverlay("ion-alert")), [dialog]);

  // One array per dialog: a new one at a redraw would make the alert forget what was typed.
  const dialogInputs = dialog.inputs;
  const alertInputs = useMemo(
    () =>
      (dialogInputs ?? []).map((i) => ({
        name: i.name,
        placeholder: i.placeholder,
        type: i.type === "textarea" ? ("textarea" as const) : ("text" as const),
        attributes: i.type === "textarea" ? { rows: 4 } : {},
        ...(i.value !== undefined ? { value: i.value } : {}),
      })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the inputs belong to the dialog's id
    [dialog.id],
  );

  const closeDialog = (values: Record<string, string> | undefined) => {
    set((s) => (s.dialog?.id === dialog.id ? { ...s, dialog: undefined } : s));
    dialog.resolve(values);
  };

  return (
    <IonAlert
      key={dialog.id}
      isOpen
      header={dialog.title}
      {...(dialog.message !== undefined ? { message: dialog.message } : {})}
      backdropDismiss={dialog.backdropDismiss}
      {...(dialog.message === undefined ? { cssClass: "dialog-without-message" } : {})}
      inputs={alertInputs}
      buttons={[
        { text: dialog.cancelText, role: "cancel" },
        {
          text: dialog.confirmText,
          role: "confirm",
          cssClass: dialog.destructive ? "alert-button-danger" : "alert-button-primary",
          handler: (values: Record<string, string> | undefined) => {
            const refusal = dialog.validate?.(values ?? {});
            if (refusal === undefined) return true;
            set((s) =>
              s.dialog?.id === dialog.id ? { ...s, dialog: { ...s.dialog, message: refusal } } : s,
            );
            // The open alert does not draw a changed message by itself: it is written into its
            // message line, which the alert keeps (empty) also when it opened without one.
            const open = document.querySelector<HTMLIonAlertElement>("ion-alert");
            if (open) {
              open.message = refusal;
              open.classList.remove("dialog-without-message");
              const line = open.querySelector(".alert-message");
              if (line) line.textContent = refusal;
            }
            return false;
          },
        },
      ]}
      onDidDismiss={(e) => {
        const values = (e.detail.data as { values?: Record<string, string> } | undefined)?.values;
        closeDialog(e.detail.role === "confirm" ? (values ?? {}) : undefined);
      }}
    />
  );
}

function OptionSheet({ sheet, set }: { sheet: Sheet | undefined; set: SetState }) {
  useBackDismiss(sheet, "ion-modal.option-sheet");
  return (
    <IonModal
      key={sheet?.id ?? 0}
      isOpen={sheet !== undefined}
      className="option-sheet"
      aria-label={appStart.t("overlay.options")}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={(e) => {
        set((s) => (s.sheet === sheet ? { ...s, sheet: undefined } : s));
        sheet?.resolve(e.detail.role === "select" ? e.detail.data : undefined);
      }}
    >
      <IonList lines="none" className="option-sheet-list">
        {sheet?.items.map((item) => (
          <IonItem
            key={item.text}
            button
            detail={false}
            onClick={(ev) => {
              void (ev.currentTarget.closest("ion-modal") as HTMLIonModalElement | null)?.dismiss(
                item.value,
                "select",
              );
            }}
          >
            <IonIcon slot="start" icon={item.icon} style={{ color: item.color }} aria-hidden="true" />
            <IonLabel>{item.text}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonModal>
  );
}

function PickerOverlay({ picker, set }: { picker: Picker | undefined; set: SetState }) {
  useBackDismiss(picker, "ion-modal.picker-modal");
  return (
    <IonModal
      key={`p${picker?.id ?? 0}`}
      isOpen={picker !== undefined}
      className="picker-modal"
      aria-label={picker?.kind === "time" ? appStart.t("overlay.pickTime") : appStart.t("overlay.pickDate")}
      onDidDismiss={(e) => {
        set((s) => (s.picker === picker ? { ...s, picker: undefined } : s));
        picker?.resolve(e.detail.role === "confirm" ? (e.detail.data as string) : undefined);
      }}
    >
      {picker ? (
        <Suspense
          fallback={
            <div className="picker-loading">
              <IonSpinner name="crescent" color="primary" />
            </div>
          }
        >
          <PickerBody picker={picker} />
        </Suspense>
      ) : null}
    </IonModal>
  );
}
