import type { PGlite } from '@electric-sql/pglite';
import type { PgliteOpening } from './pgliteSetup.ts';

/** PGlite opened as `opening` says: where, with which extensions and settings. */
export function openPgliteAs(opening: PgliteOpening): Promise<PGlite>;
