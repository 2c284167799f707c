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
export function writeFailure(error: unknown, fallback = SERVER_FAILURE_TEXT): Error {
  return new Error(messageOf(error) || fallback, { cause: error });
}
