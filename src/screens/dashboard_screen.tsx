/*
 * Draws the dashboard from three sources: a Stopwatch object, the stored name and the state of the
 * upload queue. The Stopwatch holds the times and flags and asks for a redraw when they change;
 * the render then reads them afresh and derives colours, texts and enabled buttons from them. Taps
 * go back to the Stopwatch as start, pause or stop, and for a stop it is handed the dialog to ask
 * with. The Stopwatch is opened when the screen mounts and closed when it goes.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  alarmOutline,
  cafeOutline,
  calendarOutline,
  cloudOfflineOutline,
  flash,
  pause,
  play,
  stop,
  todayOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactElement, useEffect, useReducer, useRef, useState } from "react";
import { platform } from "../platform/platform.ts";
import { errorText } from "../services/stored_list.ts";
import { colors, withAlpha } from "../ui/colors.ts";
import { formatSmallTime, formatTime } from "../ui/format.ts";
import { showDialog } from "../ui/overlays.tsx";
import { pendingLine, signInAgainLine } from "../services/pending_changes.ts";
import { replace } from "../ui/navigation.tsx";
import { useIdentity, usePendingStatus } from "./account_view.ts";
import { type AskStopDialog, forgottenStopNotice, Stopwatch } from "./stopwatch.ts";
import "./dashboard_screen.css";
import { app } from "../i18n/app.ts";
import { useLanguage } from "../i18n/react.ts";

/**
 * What one state of the stopwatch looks like: status stands above the clock, card is the value in
 * the small status card, and color tints both.
 */
interface StateLook {
  status: string;
  card: string;
  color: string;
}

/**
 * Running is tested before paused, so it wins if both flags are set; neither flag means stopped.
 * The texts are looked up at each call and so follow the current language.
 */
function stateLook(sw: Pick<Stopwatch, "isRunning" | "isPaused">): StateLook {
  if (sw.isRunning)
    return { status: app.t("dashboard.running"), card: app.t("dashboard.cardActive"), color: colors.green };
  if (sw.isPaused)
    return { status: app.t("dashboard.paused"), card: app.t("common.pause"), color: colors.amber };
  return { status: app.t("dashboard.ready"), card: app.t("dashboard.cardStopped"), color: colors.red };
}

/**
 * Turns the dialog's values, keyed by input name, into an answer. A field that was not shown
 * counts as empty: after a normal run there is no "end" input, so endText is "".
 */
const answerOf = (values: Record<string, string>) => ({
  activity: values["activity"] ?? "",
  note: values["note"] ?? "",
  endText: values["end"] ?? "",
});

/**
 * The stop dialog: activity and note; after a long run also the end, proposed as start + the
 * daily target. A refused answer keeps it open with the reason; undefined unless "Speichern".
 */
const askStopDialog: AskStopDialog = async (offer) => {
  // Set only for a long run. It adds both the explaining message and the third input, whose
  // proposed end is the same text the message names.
  const long = offer.longRun;
  const values = await showDialog({
    title: app.t("stop.title"),
    ...(long
      ? {
          message: app.t("stop.longRun", { hours: long.hours, end: long.suggestedEnd }),
        }
      : {}),
    inputs: [
      { name: "activity", placeholder: app.t("stop.activity"), type: "text" },
      { name: "note", placeholder: app.t("stop.note"), type: "textarea" },
      ...(long ? [{ name: "end", placeholder: app.t("stop.end"), value: long.suggestedEnd }] : []),
    ],
    confirmText: app.t("common.save"),
    cancelText: app.t("common.cancel"),
    backdropDismiss: false,
    // Uses the same mapping as the returned answer, so what the check accepted is exactly what the
    // stopwatch receives.
    validate: (v) => offer.check(answerOf(v)),
  });
  return values ? answerOf(values) : undefined;
};

/** A small card: icon, muted label, large bold value (white unless a colour is given). */
function buildInfoCard(icon: string, label: string, value: string, valueColor?: string) {
  return (
    <div className="app-card dashboard-info-card">
      <IonIcon className="dashboard-info-icon" icon={icon} aria-hidden="true" />
      <span className="dashboard-info-label">{label}</span>
      <span className="dashboard-info-value" style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** A round action button: a coloured disc with a white icon and the label below; disabled at 35 %. */
function buildActionButton(color: string, enabled: boolean, icon: string, label: string, onTap: () => void) {
  // The stylesheet reads these custom properties. React's style type does not know such names,
  // hence the cast. A disabled button keeps its colour but glows at 0.18 instead of 0.55.
  const style = {
    "--action-color": color,
    "--action-glow": withAlpha(color, enabled ? 0.55 : 0.18),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`dashboard-action${enabled ? "" : " is-disabled"}`}
      style={style}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <span className="dashboard-action-disc">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="dashboard-action-label">{label}</span>
    </button>
  );
}

/**
 * The tap handlers do not wait for the stopwatch's promises, so a failure is caught here instead
 * of ending as an unhandled rejection.
 */
function logFailure(e: unknown): void {
  platform().log("STOPWATCH FEHLER: " + errorText(e));
}

/** The first tab: greeting, the stopwatch card with its three buttons, and four small cards. */
export function DashboardScreen({ signIn }: { signIn: () => ReactElement }) {
  useLanguage();
  // The same object on every render; only the values read from it below change.
  const sw = useStopwatch();
  const { userName } = useIdentity();
  const pending = usePendingStatus();
  // An empty line hides both pending blocks. Otherwise signInAgain picks one of them: the sign-in
  // card above the stopwatch or the quiet line at the bottom, never both.
  const waiting = pendingLine(pending.count);

  const look = stateLook(sw);
  // Asked only while running, so a long time standing on a paused clock brings no alert.
  const notice = sw.isRunning ? forgottenStopNotice(sw.timerSeconds) : undefined;

  // The today and month cards add the current timer to the stored sums, so they grow with the
  // clock: 3600 stored seconds and 90 on the timer are shown as 3690. The pause card shows its
  // seconds as they are.
  return (
    <IonPage className="dashboard-screen">
      <IonContent>
        <div className="dashboard-body">
          <p className="dashboard-greeting">{app.t("dashboard.welcome")}</p>
          <h1 className="dashboard-name">{userName}</h1>
          {/* Only a new sign-in sends what waits: said first, with the way there. */}
          {waiting && pending.signInAgain ? (
            <SignInAgain
              count={pending.count}
              reason={pending.reason}
              onSignIn={() => replace(signIn(), { fade: 300 })}
            />
          ) : null}

          <StopwatchCard sw={sw} look={look} />
          {notice ? (
            <p className="dashboard-forgotten" role="alert">
              <IonIcon icon={alarmOutline} aria-hidden="true" />
              {notice}
            </p>
          ) : null}

          <div className="dashboard-row">
            {buildInfoCard(
              todayOutline,
              app.t("dashboard.today"),
              formatSmallTime(sw.todaySeconds + sw.timerSeconds),
            )}
            {buildInfoCard(
              cafeOutline,
              app.t("common.pause"),
              formatSmallTime(sw.pauseSeconds),
              colors.amber,
            )}
          </div>
          <div className="dashboard-row">
            {buildInfoCard(
              calendarOutline,
              app.t("dashboard.month"),
              formatSmallTime(sw.monthSeconds + sw.timerSeconds),
            )}
            {buildInfoCard(flash, app.t("common.status"), look.card, look.color)}
          </div>
          {waiting && !pending.signInAgain ? (
            <div className="dashboard-pending" role="status">
              <p className="dashboard-pending-line">
                <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                {waiting}
              </p>
              {pending.reason ? <p className="dashboard-pending-reason">{pending.reason}</p> : null}
            </div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The dashboard's stopwatch, drawn again at each tick while the screen is shown. */
function useStopwatch(): Stopwatch {
  // The count itself is not read. Raising it forces a render, which is needed because the
  // Stopwatch changes its own fields and React cannot see that. The dispatch function stays the
  // same for the component's life, so it can be handed over once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);
  // The initializer runs for the first render only. A Stopwatch built in the render body would be
  // replaced at each tick and lose its state.
  const [sw] = useState(() => new Stopwatch({ isMounted: () => shown.current, redraw }));
  useEffect(() => {
    // Set before open(), so that isMounted already answers true for whatever open() starts.
    // Setting it here and not as the ref's initial value also makes it true again when React runs
    // the effect a second time, as Strict Mode does in development.
    shown.current = true;
    sw.open();
    return () => {
      // Cleared before close(), so work that is still pending finds the screen gone and can leave
      // out its redraw.
      shown.current = false;
      sw.close();
    };
  }, [sw]);
  return sw;
}

/** The waiting records that only a new sign-in sends, and the way there. */
function SignInAgain(props: { count: number; reason: string | undefined; onSignIn: () => void }) {
  return (
    <section className="app-card dashboard-sign-in-again" role="status">
      <p className="dashboard-sign-in-again-text">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        {signInAgainLine(props.count)}
      </p>
      {props.reason ? <p className="dashboard-pending-reason">{props.reason}</p> : null}
      <IonButton
        className="app-primary-button dashboard-sign-in-again-button"
        expand="block"
        onClick={props.onSignIn}
      >
        {app.t("dashboard.signIn")}
      </IonButton>
    </section>
  );
}

/** The clock in the state's colour, and Start (or Weiter), Pause and Stop. */
function StopwatchCard({ sw, look }: { sw: Stopwatch; look: ReturnType<typeof stateLook> }) {
  // One state colour in four strengths: full for the main colour, then 45 % for the border, 22 %
  // for the glow and 14 % for the tint.
  const cardStyle = {
    "--state-color": look.color,
    "--state-border": withAlpha(look.color, 0.45),
    "--state-glow": withAlpha(look.color, 0.22),
    "--state-tint": withAlpha(look.color, 0.14),
  } as CSSProperties;
  // The clock changes every second, so its live region is off; otherwise a screen reader could
  // announce each tick.
  return (
    <section
      className="app-card dashboard-stopwatch"
      style={cardStyle}
      aria-label={app.t("dashboard.stopwatch")}
    >
      <span className="dashboard-status">{look.status}</span>
      <div className="dashboard-clock" role="timer" aria-live="off">
        {formatTime(sw.timerSeconds)}
      </div>
      <div className="dashboard-actions">
        {buildActionButton(
          colors.green,
          !sw.isRunning,
          play,
          sw.isPaused ? app.t("dashboard.resume") : app.t("dashboard.start"),
          () => {
            // Start and resume are the same call. Only the label differs, and the stopwatch itself
            // knows whether it was paused.
            void sw.startTimer().catch(logFailure);
          },
        )}
        {buildActionButton(colors.amber, sw.isRunning, pause, app.t("common.pause"), () => {
          void sw.pauseTimer().catch(logFailure);
        })}
        {buildActionButton(colors.red, sw.timerSeconds >= 1, stop, app.t("dashboard.stop"), () => {
          // Stop is offered from the first full second, also while paused, and stays disabled at
          // 0. The dialog is passed as a function, so the stopwatch decides whether and when to
          // ask.
          void sw.stopTimer(askStopDialog).catch(logFailure);
        })}
      </div>
    </section>
  );
}
