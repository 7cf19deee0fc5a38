/** What a failure says, for the log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
