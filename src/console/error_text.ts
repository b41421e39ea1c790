/** What a failed request or action says on screen: the error's own message. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
