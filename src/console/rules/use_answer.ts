import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { errorText } from "../error_text.ts";

/**
 * A rules panel's answer from GET `path`, read again when `path` or `reload` changes (`loaded` then sees it),
 * with its error and notice lines. `send` makes a change: its answer is the new one, `done` the notice.
 */
export function useRulesAnswer<T>(path: string, reload: unknown, loaded: (d: T) => void = () => undefined) {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    api<T>("GET", path).then(
      (d) => {
        if (!live) return;
        setData(d);
        loaded(d);
      },
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `loaded` is read at each load, not a cause of one
  }, [path, reload]);

  const send = async (request: () => Promise<T>, done: string, after: () => void = () => undefined) => {
    setError(undefined);
    setNotice(undefined);
    try {
      const d = await request();
      setData(d);
      setNotice(done);
      after();
    } catch (e) {
      setError(errorText(e));
    }
  };

  return { data, error, setError, notice, setNotice, send };
}
