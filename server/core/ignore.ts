/**
 * Marks a failure as expected and dropped on purpose; `reason` says why for the reader.
 * Everything else is handled where it happens.
 */
export function ignore(reason: string, err: unknown): void {
  void reason;
  void err;
}
