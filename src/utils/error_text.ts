/** The text a failure shows as `{error}` in status lines, notices and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
