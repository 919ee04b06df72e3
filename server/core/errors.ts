/** An error that becomes a JSON answer: `{ message }`, or `{ message, errors }` for 422. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found.') => new HttpError(404, what);
export const forbidden = (msg = 'This action is unauthorized.') => new HttpError(403, msg);

/** A 422 validation failure for one field. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, { [field]: [message] });
}
