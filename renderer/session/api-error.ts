/** The error record of the company back end's older answers, on both sides of the bridge. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly reason: string | undefined;

  constructor(message: string, statusCode = 400, reason?: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.reason = reason;
  }
}

/** A record whose `message` is a text and whose `statusCode` is a number. */
export function isApiError(value: unknown): value is Pick<ApiError, 'message' | 'statusCode'> & {
  readonly reason?: string;
} {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string' &&
    typeof (value as { statusCode?: unknown }).statusCode === 'number'
  );
}
