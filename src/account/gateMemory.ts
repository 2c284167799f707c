/**
 * What this device last heard from the backend about an account's posting gates: whether its age
 * is confirmed and whether it has accepted the current documents. A capture without a network goes
 * ahead only for an account that passed both here, and a check that could not reach the backend is
 * never taken for a "no". Only the two answers are kept, per account id: never a date of birth.
 */

import { currentSession } from '../backend/data.ts';

/** Local storage key of the remembered answers: `{ "<account id>": { "age": true, "documents": true } }`. */
export const GATE_MEMORY_KEY = 'ws-gates';

/** A gate the backend keeps the answer of. */
export type GateName = 'age' | 'documents';

/** How a gate ended: passed, refused (the person's answer or the backend's), or not asked for want of a network. */
export type GateOutcome = 'passed' | 'refused' | 'unreachable';

/** The answers remembered for one account; a gate never answered on this device is absent. */
export type GateAnswers = Partial<Record<GateName, boolean>>;

type Memory = Record<string, GateAnswers>;

function readMemory(storage: Storage): Memory {
  try {
    const memory = JSON.parse(storage.getItem(GATE_MEMORY_KEY) ?? '{}') as unknown;
    return memory && typeof memory === 'object' && !Array.isArray(memory) ? (memory as Memory) : {};
  } catch {
    return {};
  }
}

/** The answers this device last heard for `account`. */
export function rememberedGates(account: string, storage: Storage = localStorage): GateAnswers {
  const kept = readMemory(storage)[account];
  const answers: GateAnswers = {};
  if (typeof kept?.age === 'boolean') answers.age = kept.age;
  if (typeof kept?.documents === 'boolean') answers.documents = kept.documents;
  return answers;
}

/** Whether `account` passed both gates when this device last asked. */
export function passedHere(account: string, storage: Storage = localStorage): boolean {
  const answers = rememberedGates(account, storage);
  return answers.age === true && answers.documents === true;
}

/** Keeps the backend's latest answer to one gate for `account`. */
export function rememberGate(
  account: string,
  gate: GateName,
  passed: boolean,
  storage: Storage = localStorage,
): void {
  try {
    const memory = readMemory(storage);
    memory[account] = { ...rememberedGates(account, storage), [gate]: passed };
    storage.setItem(GATE_MEMORY_KEY, JSON.stringify(memory));
  } catch {
    // Without storage the device simply cannot post offline; online posting never reads this.
  }
}

/** Keeps the answer for the signed-in account, if there is one. */
export async function rememberForSession(gate: GateName, passed: boolean): Promise<void> {
  const session = await currentSession();
  if (session) rememberGate(session.user.id, gate, passed);
}
