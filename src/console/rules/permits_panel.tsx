import { useState } from "react";
import { api } from "../api.ts";
import { Button, ErrorText, SelectField, SwissDateField, TextField } from "../ui.tsx";
import type { RulePermit } from "./rules_types.ts";
import { permitProblem, permitSpan } from "./permits_logic.ts";

/** The employee's night and Sunday permits and the business's special rules of ArGV 2. */
export function PermitsPanel(props: {
  employeeId: number;
  permits: readonly RulePermit[];
  kinds: readonly { kind: string; label: string }[];
  onChanged: () => void;
}) {
  const [kind, setKind] = useState(props.kinds[0]?.kind ?? "night");
  const [reference, setReference] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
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
    const problem = permitProblem(reference, from);
    if (problem !== undefined) return setError(problem);
    void run(async () => {
      await api("PUT", `/mitarbeitende/${props.employeeId}/bewilligungen`, {
        kind,
        reference,
        validFrom: from,
        validTo: to === "" ? null : to,
      });
      setReference("");
    });
  };
  return (
    <div className="rules-permits" role="region" aria-label="Bewilligungen">
      <h3>Bewilligungen und Sonderbestimmungen</h3>
      {props.permits.length === 0 ? (
        <p className="muted small">Keine eingetragen: Nacht- und Sonntagsarbeit werden gewarnt.</p>
      ) : (
        <table className="data rules-permit-list" aria-label="Eingetragene Bewilligungen">
          <tbody>
            {props.permits.map((p) => (
              <tr key={p.id}>
                <td>{p.label}</td>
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
                    Entfernen
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="form-row rules-permit-form">
        <SelectField
          label="Art der Bewilligung"
          value={kind}
          options={props.kinds.map((k) => [k.kind, k.label] as const)}
          onChange={setKind}
        />
        <TextField label="Nummer oder Artikel" value={reference} onChange={setReference} />
        <SwissDateField id="permit-from" label="Gültig ab" value={from} onChange={setFrom} />
        <SwissDateField id="permit-to" label="Gültig bis" value={to} onChange={setTo} />
        <Button onClick={add}>Bewilligung eintragen</Button>
      </div>
      <ErrorText text={error} />
    </div>
  );
}
