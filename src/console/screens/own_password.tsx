/*
 * Asks for a new password twice and sends it once both entries agree. `useFormSend` runs the
 * comparison first, so a mismatch shows as an error without any request. After a successful
 * request the session from the answer goes to the parent through `onDone`, while signing out
 * remains possible as the other way off the screen.
 */
import { useState } from "react";
import { api } from "../api.ts";
import type { SessionInfo } from "../types.ts";
import { Button, ErrorText, TextField } from "../ui.tsx";
import { useFormSend } from "./form_send.ts";
import { consoleTexts } from "../../i18n/console.ts";

const t = consoleTexts.t;

/** After a sign-in with the one-time password of the first start: the own password first. */
export function OwnPasswordScreen(props: {
  info: SessionInfo;
  onDone: (info: SessionInfo) => void;
  onSignOut: () => void;
}) {
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  // Only one entry is sent, as the second serves just for the comparison. The check returns
  // undefined when both match, which is the sign for `useFormSend` to go on.
  const { error, busy, onSubmit } = useFormSend(
    async () => props.onDone(await api<SessionInfo>("POST", "/eigenes-passwort", { password })),
    () => (password !== again ? t("ownPassword.mismatch") : undefined),
  );

  return (
    <div className="center-page">
      <form className="card login" onSubmit={onSubmit} aria-labelledby="own-password-title">
        <h1 id="own-password-title">{t("ownPassword.title")}</h1>
        <p className="muted">{t("ownPassword.text", { name: props.info.user.name })}</p>
        <TextField
          label={t("ownPassword.new")}
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          required
          autoFocus
        />
        <TextField
          label={t("ownPassword.again")}
          type="password"
          value={again}
          onChange={setAgain}
          autoComplete="new-password"
          required
        />
        <ErrorText text={error} />
        <Button type="submit" kind="primary" disabled={busy}>
          {busy ? t("ownPassword.busy") : t("ownPassword.set")}
        </Button>
        <Button kind="ghost" onClick={props.onSignOut}>
          {t("signOut")}
        </Button>
      </form>
    </div>
  );
}
