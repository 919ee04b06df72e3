/** A failed catalogued operation: the HTTP status, a message fit to show, and the parsed body if any. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  /** The parsed body; an own property only when there is one (never on a 401). */
  declare data?: unknown;

  constructor(status: number, message: string, data?: unknown) {
    super(message);
    this.status = status;
    if (data !== undefined) this.data = data;
  }
}

/**
 * A failed direct upload. It deliberately has no `status`, so no view mistakes it for an
 * ended session.
 */
export class UploadError extends Error {
  override name = 'UploadError';
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first message of the first field of a validation `errors` map (field → list of messages). */
export function firstValidationError(body: unknown): string {
  const errors = (body as { errors?: unknown } | null | undefined)?.errors;
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return '';
  for (const messages of Object.values(errors)) {
    const first = text(Array.isArray(messages) ? messages[0] : messages);
    if (first) return first;
  }
  return '';
}

/** The answer's own `message`, when it is non-empty text. */
export const bodyMessage = (body: unknown): string => text((body as { message?: unknown } | null | undefined)?.message);

/** The parsed JSON of an answer, or undefined when it is empty, not JSON, or cannot be read. */
export async function readJson(res: Response): Promise<unknown> {
  let raw: string;
  try {
    raw = await res.text();
  } catch {
    return undefined;
  }
  return parseJson(raw);
}

/** The parsed JSON of an answer's text, or undefined when it is empty or not JSON. */
export function parseJson(raw: string): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
