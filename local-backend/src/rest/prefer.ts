import { ApiError } from './errors.ts';

/** How a request asked for its rows to be counted. */
export type CountMethod = 'exact' | 'planned' | 'estimated';

/** What the `Prefer` header asks for, as this API carries it out. */
export interface Preferences {
  representation: boolean;
  count?: CountMethod;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** Missing keys of an insert take the column's default rather than null. */
  missingDefault: boolean;
  /** Roll the transaction back once the answer is made. */
  rollback: boolean;
  /** With `handling=strict`, the most rows an update, delete or call may touch. */
  maxAffected?: number;
  /** The preferences carried out, for the `Preference-Applied` header. */
  applied: string[];
}

// Every preference PostgREST knows, with the values this API carries out. A known one that is
// not carried out here (a time zone) is left alone as PostgREST leaves unknown ones, unless the
// request is strict; none of those changes what is written.
const UNDERSTOOD: Record<string, RegExp> = {
  return: /^(minimal|headers-only|representation)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  handling: /^(lenient|strict)$/,
  tx: /^(commit|rollback)$/,
  'max-affected': /^\d{1,9}$/,
};

/** Reads the `Prefer` header; with `handling=strict`, any preference not carried out is refused as PostgREST refuses it. */
export function preferences(header: string | undefined): Preferences {
  const given = new Map<string, string>();
  const invalid: string[] = [];
  for (const part of (header ?? '').split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const [key, value = ''] = item.split('=', 2).map((text) => text.trim());
    if (UNDERSTOOD[key]?.test(value)) given.set(key, value);
    else invalid.push(item);
  }
  const strict = given.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const applied = ['resolution', 'missing', 'tx', 'handling']
    .filter((key) => given.has(key))
    .map((key) => `${key}=${given.get(key)}`);
  const maxAffected = strict && given.has('max-affected') ? Number(given.get('max-affected')) : undefined;
  if (maxAffected !== undefined) applied.push(`max-affected=${maxAffected}`);
  return {
    representation: given.get('return') === 'representation',
    count: given.get('count') as CountMethod | undefined,
    resolution: given.get('resolution') as Preferences['resolution'],
    missingDefault: given.get('missing') === 'default',
    rollback: given.get('tx') === 'rollback',
    maxAffected,
    applied,
  };
}

/** Refuses a write that touched more rows than `max-affected` allows; its transaction then rolls back. */
export function checkAffected(prefer: Preferences, affected: number): void {
  if (prefer.maxAffected !== undefined && affected > prefer.maxAffected) {
    throw new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
}
