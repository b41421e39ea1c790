/*
 * Provides the sign-in form and the page for people who are signed in but may not use the console.
 * The form posts the credentials and passes the resulting SessionInfo to its parent, which decides
 * what is shown next. Neither component stores the session itself.
 */
import { useState, type FormEvent } from "react";
import { api, ApiError } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";

export function LoginScreen(props: { notice?: string | undefined; onSignedIn: (info: SessionInfo) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // Blanks around the email are dropped, but the password is sent exactly as typed, since a
      // blank may be part of it.
      const info = await api<SessionInfo>("POST", "/anmelden", { email: email.trim(), password });
      props.onSignedIn(info);
    } catch (err) {
      // An ApiError shows its bare message; anything else is converted with String, which for an
      // ordinary Error puts the error's name in front.
      setError(err instanceof ApiError ? err.message : String(err));
      // Reset only on failure. After a successful sign-in the button stays disabled, so the form
      // can't be submitted again while the parent switches screens.
      setBusy(false);
    }
  };

  return (
    <div className="center-page">
      <form className="card login" onSubmit={(e) => void submit(e)} aria-labelledby="login-title">
        <div className="login-brand">
          <span className="brand-mark" aria-hidden="true">
            H
          </span>
          <div>
            <h1 id="login-title">Anmelden</h1>
            <p className="muted">Horalis Verwaltung</p>
          </div>
        </div>
        {props.notice !== undefined && <p className="notice">{props.notice}</p>}
        <TextField
          label="E-Mail"
          type="email"
          value={email}
          onChange={setEmail}
          autoComplete="username"
          required
          autoFocus
        />
        <TextField
          label="Passwort"
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
          required
        />
        <ErrorText text={error} />
        <Button type="submit" kind="primary" disabled={busy}>
          {busy ? "Anmelden …" : "Anmelden"}
        </Button>
      </form>
    </div>
  );
}

/**
 * Uses just the user's name from info and doesn't look at the access level, so the caller has to
 * decide when this page applies.
 */
export function RefusalScreen(props: { info: SessionInfo; onSignOut: () => void }) {
  return (
    <div className="center-page">
      <div className="card login" role="alert">
        <h1>Kein Zugang</h1>
        <p>
          Hallo {props.info.user.name}, die Verwaltung ist nur für Vorgesetzte und Administratoren. Ihre
          Zeiten erfassen Sie in der Horalis-App.
        </p>
        <Button kind="primary" onClick={props.onSignOut}>
          Abmelden
        </Button>
      </div>
    </div>
  );
}
