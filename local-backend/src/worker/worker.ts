import { iso1A2Code } from '@rapideditor/country-coder';
import { PUBLISHED_BUCKET, splitObjectKey } from '../../../supabase/functions/_shared/objectKey.ts';
import { type CheckerMode, type CheckResult, checkPhoto, unreadablePhotoResult } from './checker.ts';
import { preparePublicPhoto } from './photo.ts';

/** A query runner inside one transaction. */
export interface WorkerTx {
  query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
}

/** What the worker needs of the backend: the database as a role, photo storage, a log and the checker mode. */
export interface WorkerContext {
  db: { asRole<T>(claims: Record<string, unknown>, fn: (tx: WorkerTx) => Promise<T>): Promise<T> };
  photos: {
    read(bucket: string, path: string): Promise<Uint8Array | null>;
    write(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  };
  log: (line: string) => void;
  checker: CheckerMode;
}

/** What one pass of the worker did. */
export interface WorkerRound {
  checked: number;
  published: number;
  failed: number;
}

const SERVICE = { role: 'service_role' };
const BATCH = 20;

/** One pass: take up uploaded pins, check them, then publish the approved ones. */
export async function runWorkerOnce(ctx: WorkerContext): Promise<WorkerRound> {
  const round: WorkerRound = { checked: 0, published: 0, failed: 0 };
  const claimed = await serviceRows<{ id: string; raw_object_key: string }>(
    ctx,
    'select id, raw_object_key from public.worker_claim_uploaded_pins($1)',
    [BATCH],
  );
  for (const pin of claimed) {
    await checkPin(ctx, pin.id, pin.raw_object_key);
    round.checked++;
  }
  const approved = await serviceRows<{ id: string; raw_object_key: string; lon: number; lat: number }>(
    ctx,
    'select id, raw_object_key, lon, lat from public.worker_pins_to_publish($1)',
    [BATCH],
  );
  for (const pin of approved) {
    if (await publishPin(ctx, pin)) round.published++;
    else round.failed++;
  }
  return round;
}

/** Runs the worker every `intervalMs` until stopped; `stop` waits for a pass in progress. */
export function startWorker(ctx: WorkerContext, intervalMs = 500): { stop(): Promise<void> } {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = runWorkerOnce(ctx)
      .then(
        () => undefined,
        (error: Error) => ctx.log(`worker pass failed: ${error.message}`),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, intervalMs);
      });
  };
  timer = setTimeout(tick, 0);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

async function checkPin(ctx: WorkerContext, pinId: string, rawKey: string): Promise<void> {
  const { bucket, path } = splitObjectKey(rawKey);
  let result: CheckResult;
  try {
    const photo = await ctx.photos.read(bucket, path);
    result = photo ? await checkPhoto(ctx.checker, photo) : unreadablePhotoResult('it is not there');
  } catch (error) {
    result = unreadablePhotoResult((error as Error).message);
  }
  const [{ outcome }] = await serviceRows<{ outcome: string }>(
    ctx,
    'select public.worker_record_check($1, $2, $3, $4, $5) as outcome',
    [pinId, result.photoHash, result.verdict, result.rejectReason, JSON.stringify(result.verification)],
  );
  const reason = result.rejectReason ? ` (${result.rejectReason})` : '';
  ctx.log(`checker ${pinId}: ${outcome}${reason}`);
}

async function publishPin(
  ctx: WorkerContext,
  pin: { id: string; raw_object_key: string; lon: number; lat: number },
): Promise<boolean> {
  try {
    const { bucket, path } = splitObjectKey(pin.raw_object_key);
    const upload = await ctx.photos.read(bucket, path);
    if (!upload) throw new Error(`the upload ${pin.raw_object_key} is not in storage`);
    const published = await preparePublicPhoto(upload);
    const publicPath = `${pin.id}.jpg`;
    await ctx.photos.write(PUBLISHED_BUCKET, publicPath, published, 'image/jpeg');
    const country = iso1A2Code([pin.lon, pin.lat]);
    const [{ outcome }] = await serviceRows<{ outcome: string }>(
      ctx,
      'select public.worker_publish_pin($1, $2, $3) as outcome',
      [pin.id, `${PUBLISHED_BUCKET}/${publicPath}`, country && /^[A-Z]{2}$/.test(country) ? country : null],
    );
    ctx.log(`publisher ${pin.id}: ${outcome}${country ? ` in ${country}` : ''}`);
    return outcome === 'published';
  } catch (error) {
    const message = (error as Error).message;
    const [{ attempts }] = await serviceRows<{ attempts: number }>(
      ctx,
      'select public.worker_record_promotion_failure($1, $2) as attempts',
      [pin.id, message],
    );
    const next = attempts === 0 ? 'back to moderation' : `attempt ${attempts} of 4`;
    ctx.log(`publisher ${pin.id}: failed, ${next}: ${message}`);
    return false;
  }
}

function serviceRows<R>(ctx: WorkerContext, sql: string, params: unknown[]): Promise<R[]> {
  return ctx.db.asRole(SERVICE, async (tx) => (await tx.query<R>(sql, params)).rows);
}
