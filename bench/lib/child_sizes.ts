// What the forked bench servers seed, for them and for the parents that report it. Kept apart from the
// child scripts: importing a child script would run its server inside the importing process, where
// nothing ever closes it (the bench then printed "done" and kept running).

export const CONSOLE_EMPLOYEES = 50;
export const CONSOLE_SESSIONS = 22;
export const CONSOLE_MONTH = "2026-11";

export const RULES_EMPLOYEES = 50;
export const RULES_MONTHS = 12;
export const RULES_MONTH = "2026-12";

export const EXPORT_EMPLOYEES = 1_000;
