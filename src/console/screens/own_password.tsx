import { useState, type FormEvent } from "react";
import { api, ApiError } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";

/** After a sign-in with the one-time password of the first start: the own password first. */
export function OwnPasswordScreen(props: {
  info: SessionInfo;
  onDone: (info: SessionInfo) => void;
  onSignOut: () => void;
}) {
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (password !== again) {
      setError("Die beiden Passwörter stimmen nicht überein.");
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      props.onDone(await api<SessionInfo>("POST", "/eigenes-passwort", { password }));
    } catch (err) {
      setError(err instanceof ApiError ? err.message : String(err));
      setBusy(false);
    }
  };

  return (
    <div className="center-page">
      <form className="card login" onSubmit={(e) => void submit(e)} aria-labelledby="own-password-title">
        <h1 id="own-password-title">Eigenes Passwort festlegen</h1>
        <p className="muted">
          Hallo {props.info.user.name}, das Passwort vom ersten Start gilt nur für diese erste Anmeldung.
          Legen Sie jetzt Ihr eigenes fest; es gilt dann auch in der App.
        </p>
        <TextField
          label="Neues Passwort"
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          required
          autoFocus
        />
        <TextField
          label="Neues Passwort wiederholen"
          type="password"
          value={again}
          onChange={setAgain}
          autoComplete="new-password"
          required
        />
        <ErrorText text={error} />
        <Button type="submit" kind="primary" disabled={busy}>
          {busy ? "Speichern …" : "Passwort festlegen"}
        </Button>
        <Button kind="ghost" onClick={props.onSignOut}>
          Abmelden
        </Button>
      </form>
    </div>
  );
}
