/*
 * Shows an employee's permits with a remove button on each row and a form for entering another.
 * The list itself comes in through props, and only the form's fields and the last error are state
 * here. Adding and removing both go through `run`, which sends the request and then calls
 * `onChanged`, so the parent must supply the new list.
 */
import { useState } from "react";
import { api } from "../api.ts";
import { Button, ErrorText, SelectField, SwissDateField, TextField } from "../ui.tsx";
import { permitKindLabel, type RulePermit } from "./rules_types.ts";
import { permitProblem, permitSpan, permitText } from "./permits_logic.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

/** The employee's night and Sunday permits and the business's special rules of ArGV 2. */
export function PermitsPanel(props: {
  employeeId: number;
  permits: readonly RulePermit[];
  kinds: readonly { kind: string; label: string }[];
  onChanged: () => void;
}) {
  // Starts on the first kind offered, or on "night" when `kinds` is empty; later changes of
  // `kinds` do not move the choice.
  const [kind, setKind] = useState(props.kinds[0]?.kind ?? "night");
  const [reference, setReference] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // Handles its own failures by showing their message, so callers may drop the promise with
  // `void`. `onChanged` is called only after the request has succeeded.
  const run = async (request: () => Promise<unknown>) => {
    setError(undefined);
    try {
      await request();
      props.onChanged();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  const add = () => {
    // A problem found here ends the entry before any request is sent.
    const problem = permitProblem(reference, from);
    if (problem !== undefined) return setError(problem);
    void run(async () => {
      // An empty end day is sent as null, which `permitSpan` later writes in its open "ab …" form.
      await api("PUT", `/mitarbeitende/${props.employeeId}/bewilligungen`, {
        kind,
        reference,
        validFrom: from,
        validTo: to === "" ? null : to,
      });
      // Reached only when the PUT succeeded, so a refused entry keeps its text; kind and dates
      // stay for the next permit.
      setReference("");
    });
  };
  return (
    <div className="rules-permits" role="region" aria-label={t("permits.region")}>
      <h3>{t("permits.title")}</h3>
      {props.permits.length === 0 ? (
        <p className="muted small">{t("permits.none")}</p>
      ) : (
        <table className="data rules-permit-list" aria-label={t("permits.list")}>
          <tbody>
            {props.permits.map((p) => (
              <tr key={p.id}>
                <td>{permitText(p)}</td>
                <td className="muted small">{permitSpan(p)}</td>
                <td className="num">
                  <Button
                    kind="ghost"
                    onClick={() =>
                      void run(() =>
                        api("POST", `/mitarbeitende/${props.employeeId}/bewilligungen/${p.id}/loeschen`),
                      )
                    }
                  >
                    {t("permits.remove")}
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="form-row rules-permit-form">
        <SelectField
          label={t("permits.kind")}
          value={kind}
          options={props.kinds.map((k) => [k.kind, permitKindLabel(k.kind, k.label)] as const)}
          onChange={setKind}
        />
        <TextField label={t("permits.reference")} value={reference} onChange={setReference} />
        <SwissDateField id="permit-from" label={t("permits.validFrom")} value={from} onChange={setFrom} />
        <SwissDateField id="permit-to" label={t("permits.validTo")} value={to} onChange={setTo} />
        <Button onClick={add}>{t("permits.add")}</Button>
      </div>
      <ErrorText text={error} />
    </div>
  );
}
