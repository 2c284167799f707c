/**
 * Where waiting captures live: an IndexedDB store on the device (never a service worker's cache),
 * so they survive a reload and a closed tab. Every change is announced to this page's listeners and
 * to the app's other tabs, whose lists and pills then read the store again.
 */

import {
  captureRecord,
  isReadable,
  MAX_WAITING,
  readCapture,
  type UnreadableCapture,
  type WaitingCapture,
} from './waitingCapture.ts';

const DATABASE = 'wobblespot-waiting';
const STORE = 'captures';
const CHANNEL = 'wobblespot-waiting';

let opening: Promise<IDBDatabase> | null = null;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('the store refused the change'));
  });
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
    request.onsuccess = () => {
      // Another tab's newer app may need the store changed: let it, and open afresh next time.
      request.result.onversionchange = () => {
        request.result.close();
        opening = null;
      };
      resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

const listeners = new Set<() => void>();
let channel: BroadcastChannel | null = null;

function announce(): void {
  for (const listener of listeners) listener();
  channel?.postMessage('changed');
}

/** Calls `listener` whenever the store changes, here or in another tab; answers a function that stops it. */
export function onQueueChange(listener: () => void): () => void {
  if (!channel && typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = () => {
      for (const each of listeners) each();
    };
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function allEntries(store: IDBObjectStore): Promise<(WaitingCapture | UnreadableCapture)[]> {
  const [records, keys] = await Promise.all([done(store.getAll()), done(store.getAllKeys())]);
  return records.map((record, at) => readCapture(record, keys[at] as IDBValidKey));
}

/** Every stored entry, readable or not, in no particular order. */
export async function listEntries(): Promise<(WaitingCapture | UnreadableCapture)[]> {
  const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
  return allEntries(store);
}

/** Keeps a new capture, unless its account already has `MAX_WAITING` waiting; one transaction, so two tabs cannot both take the last place. */
export async function keepCapture(capture: WaitingCapture): Promise<'kept' | 'full'> {
  const transaction = (await database()).transaction(STORE, 'readwrite');
  const store = transaction.objectStore(STORE);
  const ended = finished(transaction);
  const entries = await allEntries(store);
  const waiting = entries.filter((entry) => isReadable(entry) && entry.account === capture.account);
  if (waiting.length >= MAX_WAITING) {
    await ended;
    return 'full';
  }
  store.add(captureRecord(capture));
  await ended;
  announce();
  return 'kept';
}

/** Stores a changed capture; a capture discarded meanwhile stays discarded. */
export async function saveCapture(capture: WaitingCapture): Promise<void> {
  const transaction = (await database()).transaction(STORE, 'readwrite');
  const store = transaction.objectStore(STORE);
  const ended = finished(transaction);
  if ((await done(store.count(capture.id))) > 0) store.put(captureRecord(capture));
  await ended;
  announce();
}

/** Removes an entry, and with it the photo, from the device at once. */
export async function discardEntry(id: IDBValidKey): Promise<void> {
  const transaction = (await database()).transaction(STORE, 'readwrite');
  const ended = finished(transaction);
  transaction.objectStore(STORE).delete(id);
  await ended;
  announce();
}

/** Reads one entry afresh (another tab may have sent or discarded it); null when it is gone. */
export async function entryById(id: IDBValidKey): Promise<WaitingCapture | UnreadableCapture | null> {
  const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
  const record = await done(store.get(id));
  return record === undefined ? null : readCapture(record, id);
}
