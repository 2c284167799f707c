import { PUBLISHED_BUCKET, splitObjectKey } from '../../../supabase/functions/_shared/objectKey.ts';
import type { BackendContext, Worker } from '../context.ts';
import type { CheckResult } from './checker.ts';
import { whileRenewing } from './heartbeat.ts';

/** What the worker needs of the backend; the whole `BackendContext` will do. */
export interface WorkerContext {
  db: Pick<BackendContext['db'], 'asRole'>;
  storage: Pick<BackendContext['storage'], 'get' | 'put' | 'remove'>;
  log: Pick<BackendContext['log'], 'info' | 'warn'>;
  settings: Pick<BackendContext['settings'], 'checker'>;
}

/** What one pass of the worker did. */
export interface WorkerRound {
  checked: number;
  published: number;
  failed: number;
  /** Photos removed from storage because they were due for destruction. */
  destroyed: number;
}

const SERVICE = { role: 'service_role' };
const BATCH = 20;
/** Retiring, the clean-up and the purge scan whole tables, and their rules count in months and days, so once an hour is plenty. */
const UPKEEP_EVERY_MS = 60 * 60 * 1000;

/** One pass: take up uploaded pins, check them, publish the approved ones, and destroy photos that are due. */
export async function runWorkerOnce(ctx: WorkerContext): Promise<WorkerRound> {
  const round: WorkerRound = { checked: 0, published: 0, failed: 0, destroyed: 0 };
  const claimed = await serviceRows<{ id: string; raw_object_key: string; lease_seconds: number }>(
    ctx,
    'select id, raw_object_key, lease_seconds from public.worker_claim_uploaded_pins($1)',
    [BATCH],
  );
  await holdingClaims(ctx, claimed, async () => {
    for (const pin of claimed) {
      // One pin the database will not take a verdict for must not hold up the rest of the batch.
      try {
        await checkPin(ctx, pin.id, pin.raw_object_key);
        round.checked++;
      } catch (error) {
        ctx.log.warn(
          `checker ${pin.id}: no verdict recorded, so it is offered again once its claim runs out: ${(error as Error).message}`,
        );
      }
    }
  });
  const approved = await serviceRows<{
    id: string;
    raw_object_key: string;
    lon: number;
    lat: number;
    lease_seconds: number;
  }>(ctx, 'select id, raw_object_key, lon, lat, lease_seconds from public.worker_claim_pins_to_publish($1)', [
    BATCH,
  ]);
  await holdingClaims(ctx, approved, async () => {
    for (const pin of approved) {
      const outcome = await publishPin(ctx, pin);
      if (outcome === 'published') round.published++;
      if (outcome === 'failed') round.failed++;
    }
  });
  round.destroyed = await destroyDuePhotos(ctx);
  return round;
}

/** Takes pins nobody has seen for the stale period off the live map; answers how many. */
export async function retireStalePins(ctx: WorkerContext): Promise<number> {
  const [{ retired }] = await serviceRows<{ retired: number }>(
    ctx,
    'select public.worker_retire_stale_pins() as retired',
    [],
  );
  if (retired > 0) ctx.log.info(`retired ${retired} pins that nobody has seen for six months`);
  return retired;
}

/** Ends presence reports left unfinished and removes pins whose photo never came, once they are older than the rules allow. */
export async function cleanUpAbandoned(ctx: WorkerContext): Promise<{ reports: number; pins: number }> {
  const [ended] = await serviceRows<{ reports: number; pins: number }>(
    ctx,
    'select reports, pins from public.worker_clean_up_abandoned()',
    [],
  );
  if (ended.reports > 0) ctx.log.info(`ended ${ended.reports} presence reports that were never finished`);
  if (ended.pins > 0) ctx.log.info(`removed ${ended.pins} pins whose photo never arrived`);
  return ended;
}

/** Deletes the pins of accounts deleted longer ago than review records are kept; answers how many. */
export async function purgeDeletedAccountPins(ctx: WorkerContext): Promise<number> {
  const [{ purged }] = await serviceRows<{ purged: number }>(
    ctx,
    'select public.worker_purge_deleted_account_pins() as purged',
    [],
  );
  if (purged > 0) ctx.log.info(`purged ${purged} pins of accounts deleted six months ago`);
  return purged;
}

/** Runs the worker every `intervalMs` until stopped; `stop` waits for a pass in progress. */
export function startWorker(ctx: WorkerContext, intervalMs = 500): Worker {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let upkeepAt = Number.NEGATIVE_INFINITY;
  const upkeepWhenDue = async () => {
    if (Date.now() - upkeepAt < UPKEEP_EVERY_MS) return;
    upkeepAt = Date.now();
    await retireStalePins(ctx);
    await cleanUpAbandoned(ctx);
    await purgeDeletedAccountPins(ctx);
  };
  const tick = () => {
    running = upkeepWhenDue()
      .then(() => runWorkerOnce(ctx))
      .then(
        () => undefined,
        (error: Error) => ctx.log.warn(`worker pass failed: ${error.message}`),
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

// The photo tools (sharp) and the borders take a fifth of a second to load, so they wait for the
// first photo. They load outside each pin's try: tools that cannot load leave the pin as it was,
// never refused or failed for it.
async function checkPin(ctx: WorkerContext, pinId: string, rawKey: string): Promise<void> {
  const [{ checkPhoto, unreadablePhotoResult }, { withoutPhotoMetadata }] = await Promise.all([
    import('./checker.ts'),
    import('../storage/photoMetadata.ts'),
  ]);
  const { bucket, path } = splitObjectKey(rawKey);
  let result: CheckResult;
  try {
    const photo = await ctx.storage.get(bucket, path);
    // A hosted project's storage keeps an upload as it was sent; the clean copy replaces it
    // before the pin is offered to a moderator, and is what the checker looks at.
    const clean = photo && (await withoutPhotoMetadata(photo.bytes));
    if (photo && clean && clean !== photo.bytes)
      await ctx.storage.put(bucket, path, clean, photo.contentType);
    result = clean ? await checkPhoto(ctx.settings.checker, clean) : unreadablePhotoResult('it is not there');
  } catch (error) {
    result = unreadablePhotoResult((error as Error).message);
  }
  const [{ outcome }] = await serviceRows<{ outcome: string }>(
    ctx,
    'select public.worker_record_check($1, $2, $3, $4, $5) as outcome',
    [pinId, result.photoHash, result.verdict, result.rejectReason, JSON.stringify(result.verification)],
  );
  const reason = result.rejectReason ? ` (${result.rejectReason})` : '';
  ctx.log.info(`checker ${pinId}: ${outcome}${reason}`);
}

async function publishPin(
  ctx: WorkerContext,
  pin: { id: string; raw_object_key: string; lon: number; lat: number },
): Promise<'published' | 'skipped' | 'failed'> {
  const [{ preparePublicPhoto }, { iso1A2Code }] = await Promise.all([
    import('./photo.ts'),
    import('@rapideditor/country-coder'),
  ]);
  const publicPath = `${pin.id}.jpg`;
  let copyWritten = false;
  try {
    const { bucket, path } = splitObjectKey(pin.raw_object_key);
    const upload = await ctx.storage.get(bucket, path);
    if (!upload) throw new Error(`the upload ${pin.raw_object_key} is not in storage`);
    const published = await preparePublicPhoto(upload.bytes);
    await ctx.storage.put(PUBLISHED_BUCKET, publicPath, published, 'image/jpeg');
    copyWritten = true;
    const country = iso1A2Code([pin.lon, pin.lat]);
    const [{ outcome }] = await serviceRows<{ outcome: string }>(
      ctx,
      'select public.worker_publish_pin($1, $2, $3) as outcome',
      [pin.id, `${PUBLISHED_BUCKET}/${publicPath}`, country && /^[A-Z]{2}$/.test(country) ? country : null],
    );
    if (outcome === 'skipped') {
      // Decided otherwise while its photo was being prepared: the copy must not linger in public.
      // A copy another publisher put live already is the pin's photo and stays.
      await ctx.storage.remove(PUBLISHED_BUCKET, publicPath);
    }
    ctx.log.info(`publisher ${pin.id}: ${outcome}${country ? ` in ${country}` : ''}`);
    return outcome === 'published' ? 'published' : 'skipped';
  } catch (error) {
    const message = (error as Error).message;
    const [{ attempts }] = await serviceRows<{ attempts: number }>(
      ctx,
      'select public.worker_record_promotion_failure($1, $2) as attempts',
      [pin.id, message],
    );
    const next = attempts === 0 ? 'back to moderation' : `attempt ${attempts} of 4`;
    ctx.log.warn(`publisher ${pin.id}: failed, ${next}: ${message}`);
    if (copyWritten) await dropUnpublishedCopy(ctx, pin.id, publicPath);
    return 'failed';
  }
}

// Nothing queues the copy of a pin that never went live for destruction, so a pin rejected later
// would keep it in public. A copy another publisher put live meanwhile is the pin's photo and stays.
async function dropUnpublishedCopy(ctx: WorkerContext, pinId: string, publicPath: string): Promise<void> {
  const [live] = await serviceRows<{ live: boolean }>(
    ctx,
    `select status = 'published' and photo_object_key = $2 as live from public.pins where id = $1`,
    [pinId, `${PUBLISHED_BUCKET}/${publicPath}`],
  );
  if (!live?.live) await ctx.storage.remove(PUBLISHED_BUCKET, publicPath);
}

// The queue hands each key out once, so a file that will not go is logged for a person to remove.
async function destroyDuePhotos(ctx: WorkerContext): Promise<number> {
  const due = await serviceRows<{ key: string }>(
    ctx,
    'select key from public.worker_take_due_photo_deletions($1) as key',
    [BATCH],
  );
  let destroyed = 0;
  for (const { key } of due) {
    const { bucket, path } = splitObjectKey(key);
    try {
      await ctx.storage.remove(bucket, path);
      destroyed++;
    } catch (error) {
      ctx.log.warn(`photo ${key} could not be destroyed: ${(error as Error).message}`);
    }
  }
  if (destroyed > 0) ctx.log.info(`destroyed ${destroyed} photo${destroyed === 1 ? '' : 's'}`);
  return destroyed;
}

/** Runs `work` on claimed pins while keeping their claims alive. */
async function holdingClaims(
  ctx: WorkerContext,
  pins: { id: string; lease_seconds: number }[],
  work: () => Promise<void>,
): Promise<void> {
  if (pins.length === 0) return;
  const ids = pins.map((pin) => pin.id);
  await whileRenewing(
    Math.min(...pins.map((pin) => pin.lease_seconds)),
    () => serviceRows(ctx, 'select public.worker_renew_claims($1)', [ids]),
    (error) => ctx.log.warn(`worker: claims not renewed, tried again shortly: ${error.message}`),
    work,
  );
}

function serviceRows<R>(ctx: WorkerContext, sql: string, params: unknown[]): Promise<R[]> {
  return ctx.db.asRole(SERVICE, async (tx) => (await tx.query<R>(sql, params)).rows);
}
