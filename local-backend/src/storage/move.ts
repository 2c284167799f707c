import type { Context } from 'hono';
import { callerClaims } from '../auth/jwt.ts';
import type { BackendContext } from '../context.ts';
import { isJsonObject, readJson } from '../http/body.ts';
import type { Blobs } from './blobs.ts';
import { bucketOf } from './buckets.ts';
import { answer, badKey, notFound, StorageError } from './errors.ts';
import { isBucketName, isObjectPath } from './keys.ts';

interface ObjectAddress {
  bucket: string;
  path: string;
}

/**
 * `POST /storage/v1/object/move`: gives an object a new name, in its bucket or another, as the
 * caller's policies allow (a row the caller cannot update is not found; a new name the policies
 * refuse is a 403). Refusals travel as the hosted service sends them, 400 with the status in the
 * body, so a tool that moves objects on a hosted project is tested here against the same answers.
 */
export function moveObject(ctx: BackendContext, blobs: Blobs) {
  return (c: Context) =>
    answer(
      c,
      async () => {
        const claims = await callerClaims(ctx.settings, c.req.raw);
        const { from, to } = moveRequest(await readJson(c.req.raw, ctx.settings.maxJsonBytes, {}));
        await bucketOf(ctx.db, from.bucket);
        await bucketOf(ctx.db, to.bucket);
        const same = from.bucket === to.bucket && from.path === to.path;
        const id = await ctx.db.asRole(claims, async (tx) => {
          const { rows } = await tx.query<{ id: string }>(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [from.bucket, from.path, to.bucket, to.path],
          );
          if (!rows[0]) throw notFound();
          // Inside the transaction: when the bytes cannot be written, the row stays where it was.
          const bytes = same ? undefined : await blobs.read(from.bucket, from.path);
          if (bytes) await blobs.write(to.bucket, to.path, bytes);
          return rows[0].id;
        });
        if (!same) await blobs.delete(from.bucket, from.path);
        return c.json({ message: 'Successfully moved', Id: id, Key: to.path });
      },
      'hosted',
    );
}

/** Source and destination from a move's body, as the storage client sends it. */
function moveRequest(body: unknown): { from: ObjectAddress; to: ObjectAddress } {
  const fields = isJsonObject(body) ? body : {};
  for (const required of ['bucketId', 'sourceKey', 'destinationKey']) {
    if (typeof fields[required] !== 'string') {
      throw new StorageError(400, 'InvalidRequest', `body must have required property '${required}'`);
    }
  }
  const bucket = fields.bucketId as string;
  const destinationBucket = typeof fields.destinationBucket === 'string' ? fields.destinationBucket : bucket;
  const from = { bucket, path: fields.sourceKey as string };
  const to = { bucket: destinationBucket, path: fields.destinationKey as string };
  for (const address of [from, to]) {
    if (!isBucketName(address.bucket) || !isObjectPath(address.path)) throw badKey();
  }
  return { from, to };
}
