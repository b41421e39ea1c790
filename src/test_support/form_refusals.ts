import type { SaveHooks, TimeOfDay } from "../screens/time_form.ts";

export interface FormRefusal {
  case: string;
  start: TimeOfDay;
  end: TimeOfDay;
  pause: string;
  text: string;
}

/** Save hooks of a form that record the snack bars shown and the close calls, in order. */
export function recordingHooks(shown = true) {
  const seen = { snacks: [] as string[], closed: [] as boolean[] };
  const h: SaveHooks = {
    showSnackBar: (t) => void seen.snacks.push(t),
    isShown: () => shown,
    close: (r) => void seen.closed.push(r),
  };
  return { h, seen };
}

const at = (hour: number, minute = 0): TimeOfDay => ({ hour, minute });

// The manual entry and the session editor refuse the same times with the same texts. The times are
// checked before the pause, the pause's sign before what is left to work.
export const FORM_REFUSALS: readonly FormRefusal[] = [
  {
    case: "end equal to start",
    start: at(8),
    end: at(8),
    pause: "30",
    text: "Endzeit muss nach der Startzeit liegen.",
  },
  {
    case: "end equal to start, no pause",
    start: at(8),
    end: at(8),
    pause: "0",
    text: "Endzeit muss nach der Startzeit liegen.",
  },
  {
    case: "end before start",
    start: at(17),
    end: at(8),
    pause: "30",
    text: "Endzeit muss nach der Startzeit liegen.",
  },
  {
    case: "pause eats the span",
    start: at(8),
    end: at(8, 30),
    pause: "30",
    text: "Arbeitszeit ist ungültig.",
  },
  { case: "negative pause", start: at(8), end: at(17), pause: "-15", text: "Pause darf nicht negativ sein." },
  {
    case: "pause of minus one",
    start: at(8),
    end: at(17),
    pause: "-1",
    text: "Pause darf nicht negativ sein.",
  },
  {
    case: "end before start and a bad pause",
    start: at(9),
    end: at(8),
    pause: "-5",
    text: "Endzeit muss nach der Startzeit liegen.",
  },
  {
    case: "a negative pause and no time left",
    start: at(8),
    end: at(8, 1),
    pause: "-999",
    text: "Pause darf nicht negativ sein.",
  },
];
