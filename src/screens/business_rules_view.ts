import { useEffect, useState } from "react";
import { platform } from "../platform/platform.ts";
import { type EnforcedRules, SettingsService } from "../services/settings_service.ts";
import { errorText } from "../services/stored_list.ts";
import { app } from "../i18n/app.ts";

/** As the app behaves without a business that sets the switches; also after an unreadable store. */
const UNRESTRICTED: EnforcedRules = { requireActivity: false, allowManualEntries: true, allowEditing: true };

export const MANUAL_NOT_ALLOWED = (): string => app.t("manual.notAllowed");

/**
 * The rule switches as they act, read when the screen is shown; undefined until read, so that
 * nothing the business turned off is offered for a moment.
 */
export function useEnforcedRules(): EnforcedRules | undefined {
  const [rules, setRules] = useState<EnforcedRules | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    SettingsService.getEnforcedRules().then(
      (r) => {
        if (shown) setRules(r);
      },
      (e: unknown) => {
        platform().log("SETTINGS FEHLER: " + errorText(e));
        if (shown) setRules(UNRESTRICTED);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return rules;
}
