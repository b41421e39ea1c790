/*
 * Shows the sign-in form and the card for an account that is refused. The form keeps e-mail and
 * password in local state and posts them through `useFormSend`, which supplies the error text and
 * the busy flag. On success the returned session goes to the parent, which decides what is shown
 * next. The refusal card sends nothing itself and offers only signing out.
 */
import { useState } from "react";
import { api } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";
import { useFormSend } from "./form_send.ts";
import { consoleTexts } from "../../i18n/console.ts";

const t = consoleTexts.t;

export function LoginScreen(props: { notice?: string | undefined; onSignedIn: (info: SessionInfo) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The parent is told only after the request has succeeded. A rejection passes through to
  // `useFormSend`, which shows its message and frees the button. The e-mail loses surrounding
  // spaces, but the password is sent exactly as typed, since spaces may belong to it.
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
            <h1 id="login-title">{t("login.title")}</h1>
            <p className="muted">{t("title.console")}</p>
          </div>
        </div>
        {props.notice !== undefined && <p className="notice">{props.notice}</p>}
        <TextField
          label={t("login.email")}
          type="email"
          value={email}
          onChange={setEmail}
          autoComplete="username"
          required
          autoFocus
        />
        <TextField
          label={t("login.password")}
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
          required
        />
        <ErrorText text={error} />
        <Button type="submit" kind="primary" disabled={busy}>
          {busy ? t("login.busy") : t("login.title")}
        </Button>
      </form>
    </div>
  );
}

export function RefusalScreen(props: { info: SessionInfo; onSignOut: () => void }) {
  return (
    <div className="center-page">
      <div className="card login" role="alert">
        <h1>{t("refusal.title")}</h1>
        <p>{t("refusal.text", { name: props.info.user.name })}</p>
        <Button kind="primary" onClick={props.onSignOut}>
          {t("signOut")}
        </Button>
      </div>
    </div>
  );
}
