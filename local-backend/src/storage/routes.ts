import type { Context } from 'hono';
import { Hono } from 'hono';
import { callerClaims, signToken, TokenError, verifyToken } from '../auth/jwt.ts';
import type { BackendContext, Claims } from '../context.ts';
import { readBody, readJson } from '../http/body.ts';
import { type Blobs, UnreadableObject } from './blobs.ts';
import { bucketOf, CLEANED_BUCKETS } from './buckets.ts';
import { answer, badKey, notFound, StorageError } from './errors.ts';
import { encodeKey, isBucketName, isObjectPath, parseObjectAddress } from './keys.ts';
import { moveObject } from './move.ts';
import { objectMetadata } from './objectStore.ts';

/** Storage at `/storage/v1`: uploads, moves, signed addresses, public reads and deletes, decided by the `storage.objects` policies. */
export function storageRoutes(ctx: BackendContext, blobs: Blobs): Hono {
  const { settings, db } = ctx;
  const routes = new Hono();

  /** Bucket and key from what follows `prefix` in the request's path. */
  function address(c: Context, prefix: string) {
    // The path as the client sent it: the parsed URL has resolved its dot segments already,
    // which would turn a key the caller named into some other one.
    const sent = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url;
    const path = sent?.startsWith('/') ? sent.split('?', 1)[0] : new URL(c.req.url).pathname;
    const found = parseObjectAddress(path.slice(prefix.length));
    if (!found) throw badKey();
    return found;
  }

  /** The stored object's bytes, or a 404 when there is none. */
  async function serve(bucket: string, path: string, cacheControl: string): Promise<Response> {
    const stored = await ctx.storage.get(bucket, path).catch((error: unknown) => {
      if (!(error instanceof UnreadableObject)) throw error;
      // As good as gone for whoever asks; whoever runs the backend needs to hear of it.
      ctx.log.error(`storage: ${error.message}; answering 404`);
      return undefined;
    });
    if (!stored) throw notFound();
    return new Response(new Uint8Array(stored.bytes), {
      headers: {
        'content-type': stored.contentType,
        'cache-control': cacheControl,
        'content-length': String(stored.bytes.byteLength),
        // Served as the type it was stored with, never as whatever a browser guesses it to be.
        'x-content-type-options': 'nosniff',
      },
    });
  }

  /** The file of an upload: the file part of a form, or the raw body. */
  async function uploaded(
    c: Context,
  ): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string }> {
    const raw = await readBody(c.req.raw, settings.maxUploadBytes);
    const type = c.req.header('content-type') ?? 'application/octet-stream';
    if (type.startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } })
        .formData()
        .catch(() => {
          throw new StorageError(400, 'InvalidRequest', 'The form could not be read');
        });
      const file = [...form.values()].find((value): value is File => typeof value !== 'string');
      if (!file) throw new StorageError(400, 'InvalidRequest', 'The form carries no file');
      const cacheControl = form.get('cacheControl');
      return {
        bytes: new Uint8Array(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl:
          typeof cacheControl === 'string' && /^\d+$/.test(cacheControl)
            ? `max-age=${cacheControl}`
            : 'max-age=3600',
      };
    }
    return {
      bytes: raw,
      contentType: type.trim(),
      cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
    };
  }

  const upload = (c: Context) =>
    answer(c, async () => {
      const claims = await callerClaims(settings, c.req.raw);
      const { bucket, path } = address(c, '/storage/v1/object/');
      const target = await bucketOf(db, bucket);
      const file = await uploaded(c);
      if (target.file_size_limit !== null && file.bytes.byteLength > target.file_size_limit) {
        throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      const mimeType = file.contentType.split(';')[0].trim().toLowerCase();
      if (target.allowed_mime_types?.length && !target.allowed_mime_types.includes(mimeType)) {
        throw new StorageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
      }
      const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
      // Cleaned before the row exists, so nobody can ever sign the photo as it was sent.
      const bytes = CLEANED_BUCKETS.has(bucket)
        ? await (await import('./photoMetadata.ts')).withoutPhotoMetadata(file.bytes)
        : file.bytes;
      const metadata = JSON.stringify(objectMetadata(bytes, file.contentType, file.cacheControl));
      const id = await db.asRole(claims, async (tx) => {
        const conflict = upsert
          ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()'
          : '';
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)${conflict} returning id`,
          [bucket, path, claims.sub ?? null, metadata],
        );
        // Inside the transaction: when the file cannot be written, the row goes too.
        await blobs.write(bucket, path, bytes);
        return rows[0]?.id;
      });
      return c.json({ Key: `${bucket}/${path}`, Id: id });
    });

  /** Whether the caller may see the object, by the select policies. */
  async function visible(claims: Claims, bucket: string, path: string): Promise<boolean> {
    const { rows } = await db.asRole(claims, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, path]),
    );
    return rows.length > 0;
  }

  async function signedUrl(bucket: string, path: string, expiresIn: unknown): Promise<string> {
    const seconds = Number(expiresIn);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 10 * 365 * 24 * 3600) {
      throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
    }
    const token = await signToken(settings, { url: `${bucket}/${path}` }, seconds);
    return `/object/sign/${bucket}/${encodeKey(path)}?token=${token}`;
  }

  // Listing and copying are not served here; refused in the storage API's shape before the
  // object patterns below could take `list`, `move` or `copy` for a bucket's name.
  const notServed = (c: Context) =>
    c.json(
      {
        statusCode: '404',
        error: 'not_found',
        message: `Route ${c.req.method}:${new URL(c.req.url).pathname.slice('/storage/v1'.length)} is not served by the local backend`,
      },
      404,
    );
  routes.post('/storage/v1/object/list/:bucket', notServed);
  routes.post('/storage/v1/object/move', moveObject(ctx, blobs));
  routes.post('/storage/v1/object/copy', notServed);

  // Bulk first: the one-object pattern matches `sign/<bucket>` too, with an empty key.
  routes.post('/storage/v1/object/sign/:bucket', (c) =>
    answer(c, async () => {
      const claims = await callerClaims(settings, c.req.raw);
      const bucket = c.req.param('bucket');
      const body = (await readJson(c.req.raw, settings.maxJsonBytes, {})) as {
        expiresIn?: unknown;
        paths?: unknown;
      };
      if (!Array.isArray(body?.paths)) throw new StorageError(400, 'InvalidRequest', 'paths must be a list');
      const signed = [];
      for (const path of body.paths) {
        // Keys in a JSON body are the keys themselves: nothing in them is percent-decoded.
        const usable = typeof path === 'string' && isBucketName(bucket) && isObjectPath(path);
        if (usable && (await visible(claims, bucket, path))) {
          signed.push({ path, signedURL: await signedUrl(bucket, path, body.expiresIn), error: null });
        } else
          signed.push({
            path,
            signedURL: null,
            error: 'Either the object does not exist or you do not have access to it',
          });
      }
      return c.json(signed);
    }),
  );

  routes.post('/storage/v1/object/sign/:bucket/*', (c) =>
    answer(c, async () => {
      const claims = await callerClaims(settings, c.req.raw);
      const { bucket, path } = address(c, '/storage/v1/object/sign/');
      const body = (await readJson(c.req.raw, settings.maxJsonBytes, {})) as { expiresIn?: unknown } | null;
      if (!(await visible(claims, bucket, path))) throw notFound();
      return c.json({ signedURL: await signedUrl(bucket, path, body?.expiresIn) });
    }),
  );

  // After the sign routes: Hono tries routes in order, and this pattern matches `sign/...` too.
  routes.post('/storage/v1/object/:bucket/*', upload);
  routes.put('/storage/v1/object/:bucket/*', upload);

  // A signed address works without a session until it expires; the token names the one object.
  routes.get('/storage/v1/object/sign/:bucket/*', (c) =>
    answer(c, async () => {
      const { bucket, path } = address(c, '/storage/v1/object/sign/');
      const token = c.req.query('token');
      const claims = token ? await verifyToken(settings, token) : undefined;
      const signed = String(claims?.url ?? '');
      const key = signed.startsWith(`${bucket}/`) ? signed.slice(bucket.length + 1) : undefined;
      // supabase-js passes the address through encodeURI, which encodes the encoded key once more.
      if (!key || (path !== key && path !== encodeKey(key))) throw new TokenError('invalid');
      return serve(bucket, key, 'max-age=3600');
    }),
  );

  routes.get('/storage/v1/object/public/:bucket/*', (c) =>
    answer(c, async () => {
      const { bucket, path } = address(c, '/storage/v1/object/public/');
      if (!(await bucketOf(db, bucket)).public)
        throw new StorageError(400, 'InvalidRequest', 'The bucket is not public');
      return serve(bucket, path, 'public, max-age=3600');
    }),
  );

  const download = (prefix: string) => (c: Context) =>
    answer(c, async () => {
      const claims = await callerClaims(settings, c.req.raw);
      const { bucket, path } = address(c, prefix);
      if (!(await visible(claims, bucket, path))) throw notFound();
      return serve(bucket, path, 'private, max-age=0');
    });
  routes.get('/storage/v1/object/authenticated/:bucket/*', download('/storage/v1/object/authenticated/'));
  routes.get('/storage/v1/object/:bucket/*', download('/storage/v1/object/'));

  routes.delete('/storage/v1/object/:bucket', (c) =>
    answer(c, async () => {
      const claims = await callerClaims(settings, c.req.raw);
      const bucket = c.req.param('bucket');
      const body = (await readJson(c.req.raw, settings.maxJsonBytes, {})) as { prefixes?: unknown };
      const prefixes = body?.prefixes;
      if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
        throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object keys');
      }
      const removed = await db.asRole(claims, async (tx) => {
        const { rows } = await tx.query<{ name: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
          [bucket, prefixes],
        );
        return rows;
      });
      for (const row of removed) await blobs.delete(bucket, row.name);
      return c.json(removed);
    }),
  );

  routes.all('/storage/v1/*', notServed);

  return routes;
}
