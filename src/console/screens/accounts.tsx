/*
 * Lists the accounts and runs the dialogs that add one, edit one or show a new password.
 * `AccountsScreen` owns the list and a single `shown` value that decides which dialog is open; the
 * dialogs keep their typed values themselves and report back through callbacks. After a successful
 * change the list is read again from the server instead of being patched here. A new password
 * travels from the server's answer through a callback into `shown`, and is gone from there once
 * the dialog closes.
 */
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api, API_BASE } from "../api.ts";
import { errorText } from "../error_text.ts";
import { ACCESS_LABELS } from "../format.ts";
import type { Access, Account, AccountItem, Workday } from "../types.ts";
import { consoleTexts } from "../../i18n/console.ts";
import type { Language } from "../../i18n/core.ts";
import {
  Button,
  DataTable,
  Dialog,
  ErrorText,
  Loading,
  Moment,
  SelectField,
  Switch,
  TextField,
  type Column,
} from "../ui.tsx";
import {
  accessChoices,
  accessOptions,
  languageChoices,
  ownLanguageOf,
  type LanguageChoice,
  assignable,
  lockNotice,
  pauseMinutes,
  toggledIds,
  workdayProblem,
} from "./accounts_logic.ts";

/**
 * One value for all dialogs, so two can never be open together: setting the password variant
 * replaces the add or edit dialog that led to it.
 */
type Shown =
  | { kind: "add" }
  | { kind: "edit"; account: AccountItem }
  | { kind: "password"; title: string; email: string; password: string };

const t = consoleTexts.t;

/**
 * Built by a function and not held as a constant, so the labels are looked up at each call.
 * `onEdit` gets the whole account of the row.
 */
function accountColumns(onEdit: (a: AccountItem) => void): Column<AccountItem>[] {
  return [
    {
      key: "name",
      label: t("accounts.name"),
      value: (a) => (
        <span className="cell-name">
          <span>{a.name}</span>
          <span className="muted small">{a.email}</span>
        </span>
      ),
      sort: (a) => a.name,
    },
    { key: "role", label: t("accounts.role"), value: (a) => a.role, sort: (a) => a.role },
    {
      key: "access",
      label: t("accounts.access"),
      value: (a) => ACCESS_LABELS[a.access],
      // Sorts by the stored access value, so the order need not follow the labels shown.
      sort: (a) => a.access,
    },
    {
      key: "state",
      label: t("accounts.state"),
      value: (a) => (
        <span className={`badge ${a.disabled ? "badge-disabled" : "badge-active"}`}>
          {a.disabled ? t("accounts.disabled") : t("accounts.active")}
        </span>
      ),
      // Sorting only separates the active accounts (0) from the disabled ones (1).
      sort: (a) => (a.disabled ? 1 : 0),
    },
    {
      key: "last",
      label: t("accounts.lastLogin"),
      value: (a) =>
        a.lastLoginAt === null ? (
          <span className="muted">{t("accounts.never")}</span>
        ) : (
          <Moment iso={a.lastLoginAt} />
        ),
      // Accounts that never logged in sort together, before every real time when ascending.
      sort: (a) => a.lastLoginAt ?? "",
      // A tablet's width holds the other columns; the edit dialog is one tap away.
      minWidth: 900,
    },
    {
      key: "actions",
      label: "",
      align: "right",
      value: (a) => (
        <Button kind="ghost" onClick={() => onEdit(a)} testId={`edit-${a.email}`}>
          {t("accounts.edit")}
        </Button>
      ),
    },
  ];
}

export function AccountsScreen(props: { self: Account; businessLanguage: Language }) {
  // Undefined until the first successful load. If a later load fails, the old list stays visible
  // with the error above it.
  const [accounts, setAccounts] = useState<AccountItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<Shown | undefined>(undefined);

  // Catches its own errors, so callers can drop the promise. The empty dependency list keeps the
  // function the same between renders, and the effect below therefore loads once on mounting and
  // not after each render.
  const load = useCallback(async () => {
    try {
      setAccounts((await api<{ accounts: AccountItem[] }>("GET", "/konten")).accounts);
    } catch (e) {
      setError(errorText(e));
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  // The dialog keeps the account as it was when the button was clicked; reloading the list does
  // not replace it.
  const columns = accountColumns((account) => setShown({ kind: "edit", account }));

  return (
    <section aria-labelledby="accounts-title">
      <div className="page-head">
        <div>
          <h1 id="accounts-title">{t("accounts.title")}</h1>
          <p className="muted">{t("accounts.lead")}</p>
        </div>
        <Button kind="primary" onClick={() => setShown({ kind: "add" })}>
          {t("accounts.add")}
        </Button>
      </div>
      <ErrorText text={error} />
      {accounts === undefined ? (
        error === undefined && <Loading />
      ) : (
        <div className="card flush">
          <DataTable
            caption={t("accounts.caption")}
            columns={columns}
            rows={accounts}
            rowKey={(a) => a.id}
            initialSort={{ key: "name", dir: 1 }}
            empty={t("accounts.empty")}
          />
        </div>
      )}
      {shown?.kind === "add" && (
        <AddDialog
          businessLanguage={props.businessLanguage}
          onClose={() => setShown(undefined)}
          onAdded={(email, password) => {
            // The password is put on screen first and the list reloads behind it, so showing the
            // password does not depend on that reload.
            setShown({ kind: "password", title: t("accounts.added"), email, password });
            void load();
          }}
        />
      )}
      {shown?.kind === "edit" && (
        <EditDialog
          account={shown.account}
          accounts={accounts ?? []}
          businessLanguage={props.businessLanguage}
          self={props.self}
          onClose={() => setShown(undefined)}
          onChanged={() => void load()}
          onPassword={(password) =>
            setShown({
              kind: "password",
              title: t("accounts.passwordReset"),
              email: shown.account.email,
              password,
            })
          }
        />
      )}
      {shown?.kind === "password" && (
        <PasswordDialog
          title={shown.title}
          email={shown.email}
          password={shown.password}
          onClose={() => setShown(undefined)}
        />
      )}
    </section>
  );
}

/**
 * Only displays what it is given. The password is in no account of the list, so after closing it
 * cannot be shown again from here.
 */
function PasswordDialog(props: { title: string; email: string; password: string; onClose: () => void }) {
  return (
    <Dialog title={props.title} onClose={props.onClose}>
      <p>
        {t("password.for")} <strong>{props.email}</strong>
        {t("password.forEnd")}
      </p>
      <p className="one-time" data-testid="one-time-password">
        {props.password}
      </p>
      <p className="muted">{t("password.hint")}</p>
      <div className="dialog-actions">
        <Button kind="primary" onClick={props.onClose}>
          {t("password.done")}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Creates an account and hands the address and password from the server's answer to the caller.
 */
function AddDialog(props: {
  businessLanguage: Language;
  onClose: () => void;
  onAdded: (email: string, password: string) => void;
}) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  // The initializer runs only on the first render, so the default is a starting text and what is
  // typed over it stays.
  const [role, setRole] = useState(() => t("add.defaultRole"));
  const [access, setAccess] = useState<Access>("employee");
  const [language, setLanguage] = useState<LanguageChoice>("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    // Disables the create button while the request runs, so a second click does not send the same
    // account again.
    setBusy(true);
    setError(undefined);
    try {
      // The surrounding spaces are cut only here, on sending; the fields keep what was typed.
      const answer = await api<{ account: AccountItem; password: string }>("POST", "/konten", {
        email: email.trim(),
        name: name.trim(),
        role: role.trim(),
        access,
        language: ownLanguageOf(language),
      });
      // `busy` stays true on success, because the caller now replaces this dialog with the
      // password dialog.
      props.onAdded(answer.account.email, answer.password);
    } catch (err) {
      setError(errorText(err));
      // Only a failure enables the button again, with the typed values kept for another try.
      setBusy(false);
    }
  };
  return (
    <Dialog title={t("accounts.add")} onClose={props.onClose}>
      <form onSubmit={(e) => void submit(e)} className="form">
        <TextField label={t("add.email")} type="email" value={email} onChange={setEmail} required autoFocus />
        <TextField label={t("accounts.name")} value={name} onChange={setName} required />
        <div className="form-row">
          <TextField label={t("add.roleOnReport")} value={role} onChange={setRole} required />
          <SelectField
            label={t("accounts.access")}
            value={access}
            options={accessChoices()}
            onChange={setAccess}
          />
          <SelectField
            label={t("language.field")}
            value={language}
            options={languageChoices(props.businessLanguage)}
            onChange={setLanguage}
            wide
          />
        </div>
        <ErrorText text={error} />
        <div className="dialog-actions">
          <Button onClick={props.onClose}>{t("add.cancel")}</Button>
          <Button type="submit" kind="primary" disabled={busy}>
            {t("add.create")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

/** The account's workday and, for a manager, whom it is responsible for: loaded beside the account. */
function useAccountDetails(id: number, onError: (text: string) => void) {
  // Both values are undefined until their own request has answered, and the callers rely on this
  // to tell "not loaded" from "empty".
  const [workday, setWorkday] = useState<Workday | undefined>(undefined);
  const [assigned, setAssigned] = useState<number[] | undefined>(undefined);
  // The two requests run side by side and do not wait for each other. `onError` is a dependency,
  // so it must be the same function between renders, as a state setter is; an inline function
  // would load again after each render and overwrite what was edited.
  useEffect(() => {
    api<{ values: Workday }>("GET", `/konten/${id}/arbeitstag`).then(
      (w) => setWorkday(w.values),
      (e: unknown) => onError(errorText(e)),
    );
    api<{ employeeIds: number[] }>("GET", `/konten/${id}/zuordnung`).then(
      (z) => setAssigned(z.employeeIds),
      (e: unknown) => onError(errorText(e)),
    );
  }, [id, onError]);
  // Changes one field in a copy and builds on the latest state, so quick edits in a row are not
  // lost. `K` ties the value's type to the key. Before loading it does nothing.
  const setDay = <K extends keyof Workday>(key: K, value: Workday[K]) =>
    setWorkday((w) => (w === undefined ? w : { ...w, [key]: value }));
  // Likewise without effect until the list is loaded, so a partial list cannot arise from a
  // switch.
  const toggleAssigned = (other: number, on: boolean) =>
    setAssigned((list) => (list === undefined ? list : toggledIds(list, other, on)));
  return { workday, setDay, assigned, toggleAssigned };
}

/**
 * Edits one account. Fields are saved together by the form's submit, whereas locking and resetting
 * the password take effect at once, without saving the fields.
 */
function EditDialog(props: {
  account: AccountItem;
  accounts: readonly AccountItem[];
  businessLanguage: Language;
  self: Account;
  onClose: () => void;
  onChanged: () => void;
  /**
   * Called with the new password; the screen answers by putting the password dialog in place of
   * this one.
   */
  onPassword: (password: string) => void;
}) {
  const a = props.account;
  // True when users edit their own account: the lock button is then left out and `accessOptions`
  // is told of it.
  const own = a.id === props.self.id;
  // Starting values only: the reload after a change does not overwrite what is being typed.
  const [name, setName] = useState(a.name);
  const [role, setRole] = useState(a.role);
  const [access, setAccess] = useState<Access>(a.access);
  // An account without a language of its own starts on the empty choice, which `ownLanguageOf`
  // turns back on saving.
  const [language, setLanguage] = useState<LanguageChoice>(a.ownLanguage ?? "");
  // Kept as state because `account` stays as it was on opening, while the badge of the button must
  // follow each lock and unlock.
  const [disabled, setDisabled] = useState(a.disabled);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const { workday, setDay, assigned, toggleAssigned } = useAccountDetails(a.id, setError);

  // Shared by saving and locking. `work` returns the notice to show; old messages are cleared
  // first, so an error and a notice from different attempts do not stand side by side. The list is
  // reloaded only after success.
  const run = async (work: () => Promise<string>) => {
    setError(undefined);
    setSaved(undefined);
    try {
      setSaved(await work());
      props.onChanged();
    } catch (e) {
      setError(errorText(e));
    }
  };

  const save = (e: FormEvent) => {
    e.preventDefault();
    // Checked before the first request, so an invalid workday does not leave the account's fields
    // saved and the times not.
    const problem = workdayProblem(workday);
    if (problem !== undefined) {
      setSaved(undefined);
      setError(problem);
      return;
    }
    void run(async () => {
      // The requests run one after another, and a failure skips those that follow; what was
      // written before it stays written.
      await api("PUT", `/konten/${a.id}`, {
        name: name.trim(),
        role: role.trim(),
        access,
        language: ownLanguageOf(language),
      });
      // Skipped while the workday has not been loaded, as there is nothing known to write.
      if (workday !== undefined) await api("PUT", `/konten/${a.id}/arbeitstag`, workday);
      // Uses the access chosen in the form, not the stored one: an account just made a manager
      // gets its list saved in the same step. A list that was not loaded is left alone on the
      // server.
      if (access === "manager" && assigned !== undefined)
        await api("PUT", `/konten/${a.id}/zuordnung`, { employeeIds: assigned });
      return t("edit.saved");
    });
  };
  // `disabled` is the state before the click in all three places. For a locked account it is true:
  // the path is "entsperren", the state becomes false, and `lockNotice` receives true.
  const toggle = () =>
    void run(async () => {
      await api("POST", `/konten/${a.id}/${disabled ? "entsperren" : "sperren"}`);
      setDisabled(!disabled);
      return lockNotice(disabled);
    });
  // Does not use `run`, since its result is a password for another dialog and not a notice in this
  // one.
  const reset = async () => {
    setError(undefined);
    try {
      const { password } = await api<{ password: string }>("POST", `/konten/${a.id}/passwort`);
      // The reload is started first; the next call closes this dialog by replacing it.
      props.onChanged();
      props.onPassword(password);
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <Dialog title={t("edit.title", { name: a.name })} onClose={props.onClose} wide>
      <form onSubmit={save} className="form">
        <p className="muted">{a.email}</p>
        <AccountFields
          fields={{ name, role, access, language }}
          set={{ setName, setRole, setAccess, setLanguage }}
          own={own}
          businessLanguage={props.businessLanguage}
        />
        <h3>{t("edit.workday")}</h3>
        <p className="muted small">{t("edit.workdayLead")}</p>
        {workday === undefined ? <Loading /> : <WorkdayFields workday={workday} set={setDay} />}
        {access === "manager" && assigned !== undefined && (
          <AssignedSwitches
            others={assignable(props.accounts, a.id)}
            assigned={assigned}
            onToggle={toggleAssigned}
          />
        )}
        <p className="muted small">{t("edit.keep")}</p>
        <ErrorText text={error} />
        {saved !== undefined && (
          <p className="notice" role="status">
            {saved}
          </p>
        )}
        <EditActions
          accountId={a.id}
          own={own}
          disabled={disabled}
          onToggle={toggle}
          onReset={() => void reset()}
          onClose={props.onClose}
        />
      </form>
    </Dialog>
  );
}

/** The account's own fields: name, function, access and language. */
function AccountFields(props: {
  fields: { name: string; role: string; access: Access; language: LanguageChoice };
  /**
   * Handed over as one group: the values stay in `EditDialog`, which needs them for saving, and
   * this component holds no state.
   */
  set: {
    setName: (v: string) => void;
    setRole: (v: string) => void;
    setAccess: (v: Access) => void;
    setLanguage: (v: LanguageChoice) => void;
  };
  own: boolean;
  businessLanguage: Language;
}) {
  const { fields: f, set } = props;
  return (
    <div className="form-row">
      <TextField label={t("accounts.name")} value={f.name} onChange={set.setName} required />
      <TextField label={t("add.roleOnReport")} value={f.role} onChange={set.setRole} required />
      <SelectField
        label={t("accounts.access")}
        value={f.access}
        options={accessOptions(props.own)}
        onChange={set.setAccess}
      />
      <SelectField
        label={t("language.field")}
        value={f.language}
        options={languageChoices(props.businessLanguage)}
        onChange={set.setLanguage}
        testId="account-language"
        wide
      />
    </div>
  );
}

/**
 * The lock button is missing for one's own account, so users cannot lock themselves out here. The
 * export is a plain link that the browser downloads itself, which is why it needs `API_BASE` in
 * front.
 */
function EditActions(props: {
  accountId: number;
  own: boolean;
  disabled: boolean;
  onToggle: () => void;
  onReset: () => void;
  onClose: () => void;
}) {
  return (
    <div className="dialog-actions split">
      <div className="left-actions">
        {!props.own && (
          <Button kind="danger" onClick={props.onToggle}>
            {props.disabled ? t("edit.unlock") : t("edit.lock")}
          </Button>
        )}
        <Button onClick={props.onReset}>{t("edit.resetPassword")}</Button>
        <a className="btn btn-ghost" href={`${API_BASE}/konten/${props.accountId}/daten.zip`} download>
          {t("edit.export")}
        </a>
      </div>
      <div className="left-actions">
        <Button onClick={props.onClose}>{t("edit.close")}</Button>
        <Button type="submit" kind="primary">
          {t("edit.save")}
        </Button>
      </div>
    </div>
  );
}

/** The workday's default times, each typed as hh:mm. */
const TIME_FIELDS = [
  ["default_start", "workday.start"],
  ["default_end", "workday.end"],
] as const;

/** The workday's yes/no rules, stored as 1 or 0. */
const FLAG_SWITCHES = [
  ["require_activity", "workday.activity"],
  ["allow_manual_entries", "workday.manual"],
  ["allow_editing", "workday.editing"],
] as const;

/**
 * Draws the inputs from the two tables above, so another time or yes/no rule needs only an entry
 * there and a field of that kind in `Workday`. Every edit goes straight to `set`; nothing reaches
 * the server before the form is saved.
 */
function WorkdayFields(props: {
  workday: Workday;
  set: <K extends keyof Workday>(key: K, value: Workday[K]) => void;
}) {
  // The pause is a number of minutes, turned into text for the input and back by `pauseMinutes`;
  // its upper limit of 1440 is a full day. A switch is on only for exactly 1 and writes back 1 or
  // 0, not a boolean.
  const { workday, set } = props;
  return (
    <>
      <div className="form-row">
        {TIME_FIELDS.map(([key, label]) => (
          <TextField
            key={key}
            label={t(label)}
            type="text"
            placeholder="07:30"
            inputMode="numeric"
            value={workday[key]}
            onChange={(v) => set(key, v)}
            required
          />
        ))}
        <TextField
          label={t("workday.pause")}
          type="number"
          min={0}
          max={1440}
          value={String(workday.default_pause)}
          onChange={(v) => set("default_pause", pauseMinutes(v))}
        />
      </div>
      <p className="muted small">{t("workday.hint")}</p>
      <div className="switches">
        {FLAG_SWITCHES.map(([key, label]) => (
          <Switch
            key={key}
            label={t(label)}
            checked={workday[key] === 1}
            onChange={(c) => set(key, c ? 1 : 0)}
          />
        ))}
      </div>
    </>
  );
}

/**
 * One switch for each account offered, on when its id is in `assigned`. A change is only reported
 * with the id and the new position; the list itself is kept by `useAccountDetails` and sent when
 * the form is saved.
 */
function AssignedSwitches(props: {
  others: readonly AccountItem[];
  assigned: readonly number[];
  onToggle: (id: number, on: boolean) => void;
}) {
  return (
    <>
      <h3>{t("assigned.title")}</h3>
      <p className="muted small">{t("assigned.hint")}</p>
      <div className="switches">
        {props.others.map((o) => (
          <Switch
            key={o.id}
            label={o.name}
            checked={props.assigned.includes(o.id)}
            onChange={(c) => props.onToggle(o.id, c)}
          />
        ))}
      </div>
    </>
  );
}
