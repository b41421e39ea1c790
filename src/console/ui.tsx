/*
 * Provides the console's form controls, dialog, status texts and sortable table, plus a date field
 * that converts between Swiss and ISO dates. The fields and the switch are controlled: they show
 * the value passed in and report changes, leaving the state to the caller. Two parts hold state of
 * their own: the table its sort order, and the date field its typed text, which may not be a date
 * yet. Sorting itself is the pure function `sortedRows`, so it can be used without rendering.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { momentParts } from "./format.ts";
import { consoleTexts } from "../i18n/console.ts";
import { currentLocale } from "../i18n/core.ts";

const t = consoleTexts.t;

// The console's own small component set: buttons, fields, a dialog, a sortable table.

export function Button(props: {
  children: ReactNode;
  onClick?: () => void;
  kind?: "primary" | "secondary" | "danger" | "ghost";
  /**
   * Falls back to "button", because a button without a type submits the form around it.
   */
  type?: "button" | "submit";
  disabled?: boolean;
  title?: string;
  testId?: string;
}) {
  return (
    <button
      type={props.type ?? "button"}
      className={`btn btn-${props.kind ?? "secondary"}`}
      onClick={props.onClick}
      disabled={props.disabled}
      title={props.title}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}

export function TextField(props: {
  label: string;
  value: string;
  /**
   * Gets the input's text for type "number" too; converting it is up to the caller.
   */
  onChange: (value: string) => void;
  type?: "text" | "email" | "password" | "number";
  placeholder?: string;
  inputMode?: "numeric" | "decimal" | "text";
  autoComplete?: string;
  testId?: string;
  required?: boolean;
  min?: number;
  max?: number;
  autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type={props.type ?? "text"}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete={props.autoComplete}
        required={props.required}
        min={props.min}
        max={props.max}
        autoFocus={props.autoFocus}
        placeholder={props.placeholder}
        inputMode={props.inputMode}
        data-testid={props.testId}
      />
    </div>
  );
}

export function SelectField<T extends string>(props: {
  label: string;
  value: T;
  /**
   * Pairs of value and shown text. The value is also the React key, so it must not occur twice.
   */
  options: ReadonlyArray<readonly [T, string]>;
  onChange: (value: T) => void;
  testId?: string;
  /** Its choices are long texts: a row gives it room for them before it shares the row. */
  wide?: boolean;
}) {
  const id = useId();
  return (
    <div className={props.wide === true ? "field field-wide" : "field"}>
      <label htmlFor={id}>{props.label}</label>
      <select
        id={id}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value as T)}
        data-testid={props.testId}
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A native checkbox keeps keyboard and form behaviour, with the role announcing it as a switch.
 * The label wraps it all, so a click on the text toggles it as well.
 */
export function Switch(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="switch">
      <input
        type="checkbox"
        role="switch"
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      <span className="switch-track" aria-hidden="true" />
      <span>{props.label}</span>
    </label>
  );
}

/**
 * It has no open or closed state: the caller shows it by rendering it and must stop doing so in
 * `onClose`. Escape, the × button and a press on the overlay all end there. The overlay compares
 * `target` with `currentTarget`, since presses inside the dialog bubble up to it too. It listens
 * for the press rather than the click, so a text selection dragged out of the dialog doesn't close
 * it.
 */
export function Dialog(props: { title: string; children: ReactNode; onClose: () => void; wide?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") props.onClose();
    };
    // Listening on the document catches Escape wherever the focus is. The effect depends on the
    // whole `props` object, so the listener is replaced as new props arrive and calls the current
    // `onClose`.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [props]);
  return (
    <div className="overlay" onMouseDown={(e) => e.target === e.currentTarget && props.onClose()}>
      <div
        ref={ref}
        className={`dialog${props.wide === true ? " dialog-wide" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{props.title}</h2>
          <button type="button" className="icon-btn" aria-label={t("dialog.close")} onClick={props.onClose}>
            ×
          </button>
        </div>
        {props.children}
      </div>
    </div>
  );
}

export function ErrorText(props: { text: string | undefined }) {
  // Callers can render this unconditionally; without a text it leaves no empty alert behind.
  if (props.text === undefined || props.text === "") return null;
  return (
    <p className="error" role="alert">
      {props.text}
    </p>
  );
}

export function Loading() {
  return (
    <div className="loading" role="status">
      {t("loading")}
    </div>
  );
}

export interface Column<R> {
  /**
   * Must be unique within a table: it is the React key of the cells, and sorting picks the first
   * column that has it.
   */
  key: string;
  label: string;
  align?: "left" | "right";
  /** The cell's content. */
  value: (row: R) => ReactNode;
  /** Sorts by this when given; columns without it are not sortable. */
  sort?: (row: R) => string | number;
  /** The totals row's cell. */
  total?: ReactNode;
  /** Hidden below this viewport width (px), for columns a tablet can spare. */
  minWidth?: number;
}

/**
 * `dir` is multiplied into the comparison: 1 sorts ascending, -1 descending.
 */
type SortState = { key: string; dir: 1 | -1 };

/** The rows in the column's order (numbers by value, texts as Swiss German sorts them); as given without one. */
export function sortedRows<R>(
  rows: readonly R[],
  columns: ReadonlyArray<Column<R>>,
  sort: SortState | undefined,
): readonly R[] {
  const column = columns.find((c) => c.key === sort?.key);
  // An unknown key or a column without `sort` ends here too, and the caller gets its own array
  // back, not a copy.
  if (sort === undefined || column?.sort === undefined) return rows;
  const by = column.sort;
  // `sort` works in place, so without the copy it would reorder the caller's rows.
  return [...rows].sort((a, b) => {
    const x = by(a);
    const y = by(b);
    // Subtraction needs numbers on both sides; a mixed pair is compared as text.
    const c =
      typeof x === "number" && typeof y === "number"
        ? x - y
        : String(x).localeCompare(String(y), currentLocale());
    // Equal rows give 0 in either direction, so they keep their given order even when descending.
    return c * sort.dir;
  });
}

/**
 * Header, body and totals cells share these classes, so a column aligns and hides as a whole.
 * Right-aligned with a `minWidth` of 900 gives "num hide-below-900"; `trim` drops the space left
 * when one of the two is missing.
 */
function cellClass<R>(c: Column<R>): string {
  return [c.align === "right" ? "num" : "", c.minWidth !== undefined ? `hide-below-${c.minWidth}` : ""]
    .join(" ")
    .trim();
}

export function DataTable<R>(props: {
  columns: ReadonlyArray<Column<R>>;
  rows: readonly R[];
  /**
   * Must be unique and stay with its row, so that React moves rows instead of rebuilding them when
   * the order changes.
   */
  rowKey: (row: R) => string | number;
  /**
   * Read at the first render; passing another value later doesn't change the order.
   */
  initialSort?: SortState;
  onRowClick?: (row: R) => void;
  rowLabel?: (row: R) => string;
  /**
   * Shown in the first column of the totals row, unless that column has a total itself.
   */
  totalsLabel?: string;
  empty: string;
  caption?: string;
}) {
  const [sort, setSort] = useState<SortState | undefined>(props.initialSort);
  // Compares `rows` and `columns` by identity, so a caller that builds new arrays at each render
  // makes the table sort each time.
  const sorted = useMemo(
    () => sortedRows(props.rows, props.columns, sort),
    [props.rows, props.columns, sort],
  );
  // One column with a total is enough for a totals row, though it stays away while there are no
  // rows.
  const hasTotals = props.columns.some((c) => c.total !== undefined);
  return (
    <div className="table-wrap">
      <table className="data">
        {props.caption !== undefined && <caption className="sr-only">{props.caption}</caption>}
        <thead>
          <tr>
            {props.columns.map((c) => (
              <HeaderCell key={c.key} column={c} sort={sort} onSort={setSort} />
            ))}
          </tr>
        </thead>
        <tbody>
          {sorted.length === 0 && (
            <tr>
              <td colSpan={props.columns.length} className="empty">
                {props.empty}
              </td>
            </tr>
          )}
          {sorted.map((row) => (
            <tr
              key={props.rowKey(row)}
              className={props.onRowClick !== undefined ? "clickable" : undefined}
              onClick={props.onRowClick === undefined ? undefined : () => props.onRowClick?.(row)}
              aria-label={props.rowLabel?.(row)}
            >
              {props.columns.map((c) => (
                <td key={c.key} className={cellClass(c)}>
                  {c.value(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
        {hasTotals && sorted.length > 0 && (
          <tfoot>
            <tr>
              {props.columns.map((c, i) => (
                <td key={c.key} className={cellClass(c)}>
                  {c.total ?? (i === 0 ? props.totalsLabel : "")}
                </td>
              ))}
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}

/** A column's head; a sortable one is a button that sorts by it, up first, down at the second tap. */
function HeaderCell<R>(props: {
  column: Column<R>;
  sort: SortState | undefined;
  /**
   * Gets the next sort: ascending for a column that isn't active, then descending, then ascending
   * again. There is no step back to unsorted.
   */
  onSort: (sort: SortState) => void;
}) {
  const { column: c, sort } = props;
  const active = sort?.key === c.key;
  return (
    <th
      className={cellClass(c)}
      aria-sort={active ? (sort?.dir === 1 ? "ascending" : "descending") : undefined}
      scope="col"
    >
      {c.sort === undefined ? (
        c.label
      ) : (
        <button
          type="button"
          className="sort"
          onClick={() => props.onSort({ key: c.key, dir: active && sort?.dir === 1 ? -1 : 1 })}
        >
          {c.label}
          <span className="sort-mark" aria-hidden="true">
            {active ? (sort?.dir === 1 ? "▲" : "▼") : "↕"}
          </span>
        </button>
      )}
    </th>
  );
}

/** An instant as "31.12.2026 07:30", breaking between date and time where the column is narrow. */
export function Moment(props: { iso: string }) {
  const [date, time] = momentParts(props.iso);
  return (
    <span className="moment">
      <span>{date}</span> <span>{time}</span>
    </span>
  );
}

export function StateBadge(props: { state: "offen" | "freigegeben" | "geaendert"; children: ReactNode }) {
  return <span className={`badge badge-${props.state}`}>{props.children}</span>;
}

/**
 * A date typed as 31.12.2026. The browser's own date field follows the browser's language (mm/dd/yyyy in
 * an English one); this one is Swiss everywhere. `value` and `onChange` speak ISO (2026-12-31); while the
 * text is not a real date, `onChange` gets "".
 */
export function SwissDateField(props: {
  id?: string;
  label: string;
  value: string;
  onChange: (iso: string) => void;
}) {
  // Hooks must run at every render, so the id is generated even when the caller supplies one.
  const ownId = useId();
  const id = props.id ?? ownId;
  // The typed text is kept apart from `value`, because a half-typed date such as "31.1" is
  // reported as "" and would otherwise vanish from the input.
  const [text, setText] = useState(() => swissDateText(props.value));
  // A value set from outside (a reset after saving, a loaded record) replaces what was typed.
  useEffect(() => {
    // The comparison leaves typing alone. At "31.1" both sides are "", and "1.2.2026" already
    // matches 2026-02-01, so it isn't rewritten as "01.02.2026" under the cursor.
    if (props.value !== isoOfSwissDate(text)) setText(swissDateText(props.value));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.value]);
  return (
    <div className="field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        placeholder={t("date.placeholder")}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          props.onChange(isoOfSwissDate(e.target.value));
        }}
      />
    </div>
  );
}

/**
 * Swaps the parts of an ISO date without checking the calendar; a different shape, including "",
 * gives an empty field.
 */
function swissDateText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m === null ? "" : `${m[3]}.${m[2]}.${m[1]}`;
}

/** "31.12.2026" (also 1.2.2026) → "2026-12-31"; "" for anything that is not a real calendar date. */
export function isoOfSwissDate(text: string): string {
  const m = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/.exec(text);
  if (m === null) return "";
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over instead of rejecting them: 31.2.2026 becomes 3 March
  // 2026. Comparing the parts afterwards exposes that. UTC keeps the local time zone from shifting
  // the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return "";
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}
