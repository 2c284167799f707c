import { saysOffline } from './network.ts';

/** The backend's message from an error part or a thrown value; empty when it has none. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** A failure as text: its message, else the thrown value itself written out. */
export function failureMessage(error: unknown): string {
  return messageOf(error) || String(error);
}

/** The database error code (SQLSTATE or PostgREST's), empty when there is none. */
export function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** Logs a failed read the house way: the line's own text, then the backend's message. */
export function warnFailure(text: string, error: unknown): void {
  console.warn(`${text} ${messageOf(error)}`);
}

/** What a person sees when the backend failed without a message of its own. */
const SERVER_FAILURE_TEXT = 'The server could not do that. Please try again.';

/** What a person sees when the backend created no pin with a place to upload its photo to. */
export const NO_UPLOAD_LOCATION_TEXT = 'The server did not return a pin id and upload location.';

/**
 * The words a person sees for a failed sign-in call: the backend's message, except that the auth
 * client reports a server error by dumping the reply object as JSON ("{}"), which says nothing.
 */
export function authFailureText(error: unknown): string {
  const message = messageOf(error).trim();
  return message === '' || /^[[{]/.test(message) ? SERVER_FAILURE_TEXT : message;
}

/** The error a failed write raises: the backend's message, or a fallback when it sent none. */
export function writeFailure(error: unknown, fallback = SERVER_FAILURE_TEXT, status?: number): Error {
  const failure = new Error(messageOf(error) || fallback, { cause: error });
  return status === undefined ? failure : Object.assign(failure, { status });
}

/** The HTTP status a failure came with: 0 when no answer came at all, null when it does not say. */
export function statusOf(error: unknown): number | null {
  for (let at = error; typeof at === 'object' && at !== null; at = (at as { cause?: unknown }).cause) {
    const status = (at as { status?: unknown }).status;
    if (typeof status === 'number') return status;
    // The storage client wraps a fetch that never got an answer as an "unknown" error, without a status.
    if ((at as { name?: unknown }).name === 'StorageUnknownError') return 0;
  }
  return error instanceof TypeError ? 0 : null;
}

/**
 * Whether a failure may pass by itself, so the same request is worth sending later: no answer at
 * all (the network), a timeout, a rate limit, or the server failing or busy. Any other answer of
 * the server is a refusal that sending again would only repeat.
 */
export function mayPassByItself(error: unknown): boolean {
  const status = statusOf(error);
  if (status === null) return saysOffline();
  return status === 0 || status === 408 || status === 429 || status >= 500;
}
