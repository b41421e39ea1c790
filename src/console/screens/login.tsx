import { useState } from "react";
import { api } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";
import { useFormSend } from "./form_send.ts";

export function LoginScreen(props: { notice?: string | undefined; onSignedIn: (info: SessionInfo) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const { error, busy, onSubmit } = useFormSend(async () =>
    props.onSignedIn(await api<SessionInfo>("POST", "/anmelden", { email: email.trim(), password })),
  );

  return (
    <div className="center-page">
      <form className="card login" onSubmit={onSubmit} aria-labelledby="login-title">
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
