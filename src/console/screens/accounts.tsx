import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api, API_BASE } from "../api.ts";
import { ACCESS_LABELS } from "../format.ts";
import type { Access, Account, AccountItem, Workday } from "../types.ts";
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

const ACCESS_OPTIONS: ReadonlyArray<readonly [Access, string]> = [
  ["employee", ACCESS_LABELS.employee],
  ["manager", ACCESS_LABELS.manager],
  ["admin", ACCESS_LABELS.admin],
];

type Shown =
  | { kind: "add" }
  | { kind: "edit"; account: AccountItem }
  | { kind: "password"; title: string; email: string; password: string };

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function AccountsScreen(props: { self: Account }) {
  const [accounts, setAccounts] = useState<AccountItem[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<Shown | undefined>(undefined);

  const load = useCallback(async () => {
    try {
      setAccounts((await api<{ accounts: AccountItem[] }>("GET", "/konten")).accounts);
    } catch (e) {
      setError(message(e));
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const columns: Column<AccountItem>[] = [
    {
      key: "name",
      label: "Name",
      value: (a) => (
        <span className="cell-name">
          <span>{a.name}</span>
          <span className="muted small">{a.email}</span>
        </span>
      ),
      sort: (a) => a.name,
    },
    { key: "role", label: "Funktion", value: (a) => a.role, sort: (a) => a.role },
    { key: "access", label: "Zugang", value: (a) => ACCESS_LABELS[a.access], sort: (a) => a.access },
    {
      key: "state",
      label: "Status",
      value: (a) => (
        <span className={`badge ${a.disabled ? "badge-disabled" : "badge-active"}`}>
          {a.disabled ? "gesperrt" : "aktiv"}
        </span>
      ),
      sort: (a) => (a.disabled ? 1 : 0),
    },
    {
      key: "last",
      label: "Letzte Anmeldung",
      value: (a) =>
        a.lastLoginAt === null ? <span className="muted">noch nie</span> : <Moment iso={a.lastLoginAt} />,
      sort: (a) => a.lastLoginAt ?? "",
      // A tablet's width holds the other columns; the edit dialog is one tap away.
      minWidth: 900,
    },
    {
      key: "actions",
      label: "",
      align: "right",
      value: (a) => (
        <Button
          kind="ghost"
          onClick={() => setShown({ kind: "edit", account: a })}
          testId={`edit-${a.email}`}
        >
          Bearbeiten
        </Button>
      ),
    },
  ];

  return (
    <section aria-labelledby="accounts-title">
      <div className="page-head">
        <div>
          <h1 id="accounts-title">Mitarbeitende</h1>
          <p className="muted">Konten, Zugang zur Verwaltung und Arbeitstag-Einstellungen</p>
        </div>
        <Button kind="primary" onClick={() => setShown({ kind: "add" })}>
          Konto hinzufügen
        </Button>
      </div>
      <ErrorText text={error} />
      {accounts === undefined ? (
        error === undefined && <Loading />
      ) : (
        <div className="card flush">
          <DataTable
            caption="Konten"
            columns={columns}
            rows={accounts}
            rowKey={(a) => a.id}
            initialSort={{ key: "name", dir: 1 }}
            empty="Noch keine Konten."
          />
        </div>
      )}
      {shown?.kind === "add" && (
        <AddDialog
          onClose={() => setShown(undefined)}
          onAdded={(email, password) => {
            setShown({ kind: "password", title: "Konto angelegt", email, password });
            void load();
          }}
        />
      )}
      {shown?.kind === "edit" && (
        <EditDialog
          account={shown.account}
          accounts={accounts ?? []}
          self={props.self}
          onClose={() => setShown(undefined)}
          onChanged={() => void load()}
          onPassword={(password) =>
            setShown({
              kind: "password",
              title: "Passwort zurückgesetzt",
              email: shown.account.email,
              password,
            })
          }
        />
      )}
      {shown?.kind === "password" && (
        <Dialog title={shown.title} onClose={() => setShown(undefined)}>
          <p>
            Einmal-Passwort für <strong>{shown.email}</strong>:
          </p>
          <p className="one-time" data-testid="one-time-password">
            {shown.password}
          </p>
          <p className="muted">
            Das Passwort wird nur jetzt angezeigt. Geben Sie es der Person weiter; sie meldet sich damit in
            der App an.
          </p>
          <div className="dialog-actions">
            <Button kind="primary" onClick={() => setShown(undefined)}>
              Fertig
            </Button>
          </div>
        </Dialog>
      )}
    </section>
  );
}

function AddDialog(props: { onClose: () => void; onAdded: (email: string, password: string) => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [role, setRole] = useState("Mitarbeiter");
  const [access, setAccess] = useState<Access>("employee");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      const answer = await api<{ account: AccountItem; password: string }>("POST", "/konten", {
        email: email.trim(),
        name: name.trim(),
        role: role.trim(),
        access,
      });
      props.onAdded(answer.account.email, answer.password);
    } catch (err) {
      setError(message(err));
      setBusy(false);
    }
  };
  return (
    <Dialog title="Konto hinzufügen" onClose={props.onClose}>
      <form onSubmit={(e) => void submit(e)} className="form">
        <TextField label="E-Mail" type="email" value={email} onChange={setEmail} required autoFocus />
        <TextField label="Name" value={name} onChange={setName} required />
        <div className="form-row">
          <TextField label="Funktion (auf dem Rapport)" value={role} onChange={setRole} required />
          <SelectField label="Zugang" value={access} options={ACCESS_OPTIONS} onChange={setAccess} />
        </div>
        <ErrorText text={error} />
        <div className="dialog-actions">
          <Button onClick={props.onClose}>Abbrechen</Button>
          <Button type="submit" kind="primary" disabled={busy}>
            Konto anlegen
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

function EditDialog(props: {
  account: AccountItem;
  accounts: readonly AccountItem[];
  self: Account;
  onClose: () => void;
  onChanged: () => void;
  onPassword: (password: string) => void;
}) {
  const a = props.account;
  const own = a.id === props.self.id;
  const [name, setName] = useState(a.name);
  const [role, setRole] = useState(a.role);
  const [access, setAccess] = useState<Access>(a.access);
  const [disabled, setDisabled] = useState(a.disabled);
  const [workday, setWorkday] = useState<Workday | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState<string | undefined>(undefined);

  const [assigned, setAssigned] = useState<number[] | undefined>(undefined);

  useEffect(() => {
    api<{ values: Workday }>("GET", `/konten/${a.id}/arbeitstag`).then(
      (w) => setWorkday(w.values),
      (e: unknown) => setError(message(e)),
    );
    api<{ employeeIds: number[] }>("GET", `/konten/${a.id}/zuordnung`).then(
      (z) => setAssigned(z.employeeIds),
      (e: unknown) => setError(message(e)),
    );
  }, [a.id]);
  const others = props.accounts.filter((o) => o.id !== a.id && o.access !== "admin");
  const toggleAssigned = (id: number, on: boolean) =>
    setAssigned((list) => (list === undefined ? list : on ? [...list, id] : list.filter((x) => x !== id)));

  const run = async (work: () => Promise<string>) => {
    setError(undefined);
    setSaved(undefined);
    try {
      setSaved(await work());
      props.onChanged();
    } catch (e) {
      setError(message(e));
    }
  };

  const save = (e: FormEvent) => {
    e.preventDefault();
    if (workday !== undefined && !(CLOCK.test(workday.default_start) && CLOCK.test(workday.default_end))) {
      setSaved(undefined);
      setError("Start- und Endzeit bitte als HH:MM eingeben, z. B. 07:30.");
      return;
    }
    void run(async () => {
      await api("PUT", `/konten/${a.id}`, { name: name.trim(), role: role.trim(), access });
      if (workday !== undefined) await api("PUT", `/konten/${a.id}/arbeitstag`, workday);
      if (access === "manager" && assigned !== undefined)
        await api("PUT", `/konten/${a.id}/zuordnung`, { employeeIds: assigned });
      return "Gespeichert.";
    });
  };
  const toggle = () =>
    void run(async () => {
      await api("POST", `/konten/${a.id}/${disabled ? "entsperren" : "sperren"}`);
      setDisabled(!disabled);
      return disabled ? "Konto entsperrt." : "Konto gesperrt; alle Anmeldungen beendet.";
    });
  const reset = async () => {
    setError(undefined);
    try {
      const { password } = await api<{ password: string }>("POST", `/konten/${a.id}/passwort`);
      props.onChanged();
      props.onPassword(password);
    } catch (e) {
      setError(message(e));
    }
  };
  const set = <K extends keyof Workday>(key: K, value: Workday[K]) =>
    setWorkday((w) => (w === undefined ? w : { ...w, [key]: value }));

  return (
    <Dialog title={`${a.name} bearbeiten`} onClose={props.onClose} wide>
      <form onSubmit={save} className="form">
        <p className="muted">{a.email}</p>
        <div className="form-row">
          <TextField label="Name" value={name} onChange={setName} required />
          <TextField label="Funktion (auf dem Rapport)" value={role} onChange={setRole} required />
          <SelectField
            label="Zugang"
            value={access}
            options={own ? ACCESS_OPTIONS.filter(([v]) => v === "admin") : ACCESS_OPTIONS}
            onChange={setAccess}
          />
        </div>
        <h3>Arbeitstag</h3>
        <p className="muted small">Die Vorgaben, die die App bei der nächsten Anmeldung übernimmt.</p>
        {workday === undefined ? (
          <Loading />
        ) : (
          <>
            <div className="form-row">
              <TextField
                label="Standard Startzeit"
                type="text"
                placeholder="07:30"
                inputMode="numeric"
                value={workday.default_start}
                onChange={(v) => set("default_start", v)}
                required
              />
              <TextField
                label="Standard Endzeit"
                type="text"
                placeholder="07:30"
                inputMode="numeric"
                value={workday.default_end}
                onChange={(v) => set("default_end", v)}
                required
              />
              <TextField
                label="Standard Pause in Minuten"
                type="number"
                min={0}
                max={1440}
                value={String(workday.default_pause)}
                onChange={(v) => set("default_pause", Math.max(0, Math.trunc(Number(v) || 0)))}
              />
            </div>
            <p className="muted small">
              Die Sollzeit kommt aus der Anstellung (Monat der Person). Die Schalter gelten in der App als vom
              Betrieb festgelegt.
            </p>
            <div className="switches">
              <Switch
                label="Tätigkeit beim Stoppen verpflichtend"
                checked={workday.require_activity === 1}
                onChange={(c) => set("require_activity", c ? 1 : 0)}
              />
              <Switch
                label="Manuelle Zeiten erlauben"
                checked={workday.allow_manual_entries === 1}
                onChange={(c) => set("allow_manual_entries", c ? 1 : 0)}
              />
              <Switch
                label="Bearbeiten erlauben"
                checked={workday.allow_editing === 1}
                onChange={(c) => set("allow_editing", c ? 1 : 0)}
              />
            </div>
          </>
        )}
        {access === "manager" && assigned !== undefined && (
          <>
            <h3>Zuständig für</h3>
            <p className="muted small">Sieht und gibt nur diese Mitarbeitenden frei; ohne Auswahl alle.</p>
            <div className="switches">
              {others.map((o) => (
                <Switch
                  key={o.id}
                  label={o.name}
                  checked={assigned.includes(o.id)}
                  onChange={(c) => toggleAssigned(o.id, c)}
                />
              ))}
            </div>
          </>
        )}
        <p className="muted small">
          Konten werden nicht gelöscht, sondern gesperrt: Die Aufzeichnungen bleiben mindestens fünf Jahre
          nach ihrem Monat erhalten.
        </p>
        <ErrorText text={error} />
        {saved !== undefined && (
          <p className="notice" role="status">
            {saved}
          </p>
        )}
        <div className="dialog-actions split">
          <div className="left-actions">
            {!own && (
              <Button kind="danger" onClick={toggle}>
                {disabled ? "Entsperren" : "Sperren"}
              </Button>
            )}
            <Button onClick={() => void reset()}>Passwort zurücksetzen</Button>
            <a className="btn btn-ghost" href={`${API_BASE}/konten/${a.id}/daten.zip`} download>
              Daten exportieren
            </a>
          </div>
          <div className="left-actions">
            <Button onClick={props.onClose}>Schliessen</Button>
            <Button type="submit" kind="primary">
              Speichern
            </Button>
          </div>
        </div>
      </form>
    </Dialog>
  );
}
