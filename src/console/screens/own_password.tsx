import { useState } from "react";
import { api } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";
import { useFormSend } from "./form_send.ts";

/** After a sign-in with the one-time password of the first start: the own password first. */
export function OwnPasswordScreen(props: {
  info: SessionInfo;
  onDone: (info: SessionInfo) => void;
  onSignOut: () => void;
}) {
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const { error, busy, onSubmit } = useFormSend(
    async () => props.onDone(await api<SessionInfo>("POST", "/eigenes-passwort", { password })),
    () => (password !== again ? "Die beiden Passwörter stimmen nicht überein." : undefined),
  );

  return (
    <div className="center-page">
      <form className="card login" onSubmit={onSubmit} aria-labelledby="own-password-title">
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
