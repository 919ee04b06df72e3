/**
 * The work's outcome, or a rejection once `ms` have passed without one. For retries that must not
 * wait forever on a request a flaky network left hanging; the work itself is not stopped.
 */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('No answer in time.')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
