import { useState, type FormEvent } from "react";
import { ApiError } from "../api.ts";

/**
 * A sign-in form's sending: `check`'s problem before anything is sent, busy while the request runs, the
 * server's refusal as the error. Busy stays on after success: the screen gives way to the next one.
 */
export function useFormSend(send: () => Promise<void>, check: () => string | undefined = () => undefined) {
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const problem = check();
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await send();
    } catch (err) {
      setError(err instanceof ApiError ? err.message : String(err));
      setBusy(false);
    }
  };
  return { error, busy, onSubmit: (e: FormEvent) => void submit(e) };
}
