import { backend } from './client.ts';
import { messageOf, NO_UPLOAD_LOCATION_TEXT, writeFailure } from './failure.ts';
import { firstAnswer, type NewPin, newPinFromAnswer } from './records.ts';

/** Runs one write; a refusal raises, a success answers the data part. */
async function write(
  run: () => PromiseLike<{ data: unknown; error: unknown; status?: number }>,
): Promise<unknown> {
  const { data, error, status } = await run();
  // The status travels with the error, so a caller can tell a refusal from a request that got no answer.
  if (error) throw writeFailure(error, undefined, status);
  return data;
}

/**
 * Creates a pin record at the fix, taken at `takenAt` (ms since 1970; the backend's clock when
 * absent); answers where its photo is to be uploaded.
 */
export async function createPin(
  lon: number,
  lat: number,
  accuracyM: number,
  takenAt?: number,
): Promise<NewPin> {
  const taken = takenAt === undefined ? {} : { p_captured_at: new Date(takenAt).toISOString() };
  const data = await write(() =>
    backend().client.rpc('create_pin', { p_lon: lon, p_lat: lat, p_gps_accuracy_m: accuracyM, ...taken }),
  );
  const pin = newPinFromAnswer(data);
  if (!pin) throw new Error(NO_UPLOAD_LOCATION_TEXT);
  return pin;
}

/**
 * Sends the date of birth once; answers whether the backend confirmed the account as 16 or over.
 * A call that fails raises, since nothing was recorded and the person may try again.
 */
export async function confirmMinAge(birthDate: string): Promise<boolean> {
  const data = await write(() => backend().client.rpc('confirm_min_age', { p_birth_date: birthDate }));
  return data === true;
}

/** Asks for another look at a rejected pin. */
export async function appealPin(pinId: string, note: string): Promise<void> {
  await write(() => backend().client.rpc('appeal_pin', { p_pin_id: pinId, p_note: note }));
}

/** Sets a pin's public comment; answers the procedure's status text ("ok" when it answers nothing). */
export async function setPinComment(pinId: string, comment: string): Promise<string> {
  const data = await write(() =>
    backend().client.rpc('set_pin_comment', { p_pin_id: pinId, p_comment: comment }),
  );
  const status = firstAnswer(data);
  return typeof status === 'string' && status !== '' ? status : 'ok';
}

const HIDE_REWORDING: ReadonlyArray<readonly [phrase: string, text: string]> = [
  ['cannot block yourself', 'That is your own photo, so there is nothing to hide from yourself.'],
  ['pin not found', 'That pin is not on the map any more.'],
  ['authentication required', 'Hiding a photo needs an account, so the list can be kept for you.'],
];

/** The words a person sees when hiding a photo fails, chosen by a phrase of the backend's message. */
export function hidePhotoFailureText(message: string): string {
  for (const [phrase, text] of HIDE_REWORDING) {
    if (message.includes(phrase)) return text;
  }
  return message || 'The photo could not be hidden.';
}

/** Hides the photos of a pin's owner from the person's map. */
export async function hidePhoto(pinId: string): Promise<void> {
  const { error } = await backend().client.rpc('block_pin_owner', { p_pin_id: pinId });
  if (error) throw new Error(hidePhotoFailureText(messageOf(error)), { cause: error });
}

/** Puts hidden photos back on the person's map. */
export async function unhidePhoto(blockId: string): Promise<void> {
  await write(() => backend().client.from('blocks').delete().eq('id', blockId));
}

/** Takes one of the person's live pins off the map for good. */
export async function deleteOwnPin(pinId: string): Promise<void> {
  await write(() => backend().client.rpc('delete_own_pin', { p_pin_id: pinId }));
}

/** How `delete-account` answered: done, or not, with the text it meant for the person (if any). */
export type AccountDeletion = { ok: true } | { ok: false; error: string | null };

/** Asks the `delete-account` function to delete the signed-in person's account; never raises. */
export async function deleteOwnAccount(): Promise<AccountDeletion> {
  try {
    const { data, error } = await backend().client.functions.invoke('delete-account', { method: 'POST' });
    if (!error && fieldsOf(data).ok === true) return { ok: true };
    // A refusal carries the function's answer on the error; a network failure carries none.
    const context: unknown = (error as { context?: unknown } | null)?.context;
    const answer = context instanceof Response ? await context.json().catch(() => null) : data;
    const text = fieldsOf(answer).error;
    return { ok: false, error: typeof text === 'string' ? text : null };
  } catch (error) {
    console.warn('[wobblespot] could not delete the account:', String(error));
    return { ok: false, error: null };
  }
}

function fieldsOf(answer: unknown): Record<string, unknown> {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
}
