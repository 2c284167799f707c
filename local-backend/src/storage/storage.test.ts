/*
 * Drives the storage routes end to end: one backend is started for all the tests and reached over
 * real HTTP through storage clients, plain `fetch` and, where the path must stay as typed, a bare
 * Node request. Answers are then checked against the database and the object store, reached
 * directly through `backend.context`. Rows and objects outlive the test that made them, so a test
 * works on a fresh pin or a unique key, or compares the row count before and after. Many refusals
 * are set up so that just one thing is wrong with the request, which keeps another check from
 * refusing it first.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../auth/jwt.ts';
import { backendClient, signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { encodeKey } from './keys.ts';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Anything there that needs the backend therefore has to be a function called inside a
 * test; read directly, it would be undefined.
 */
let backend: LocalBackend;
// Port 0 lets the operating system pick a free port, so the address has to be read from
// `backend.url` afterwards.
beforeAll(async () => {
  // Every photo is left to a moderator, so the worker writes no published copy of an earlier
  // test's upload while a later test counts the stored objects.
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent', checker: 'moderate' });
});
// `afterAll` runs even when the start failed; without the `?.` a second error would then hide the
// first.
afterAll(() => backend?.close());

/**
 * Ten bytes, so a length comparison tells them from a real photo. Tests that upload or store them
 * expect the same ten back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * The client sends a Blob as a form part, and the route takes the type from that part. The type
 * set here is the one that counts, not the `contentType` option passed beside it.
 */
const photo = (bytes: Uint8Array<ArrayBuffer> = JPEG) => new Blob([bytes], { type: 'image/jpeg' });
/** A POST of a photo to `path` exactly as written, which fetch would normalise first. */
function sendVerbatim(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(backend.url);
  // Resolves for every HTTP status, refusals included, and rejects only when the exchange itself
  // fails. An answer without a body gives an empty string, which callers must not hand to
  // `JSON.parse`.
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (answer) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks is not garbled in
      // `body`.
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => {
        body += chunk;
      });
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    // Without a listener, Node throws an `error` event as an uncaught exception instead of failing
    // the one test.
    sent.on('error', reject);
    sent.end(JPEG);
  });
}
/**
 * Counts over the backend's own connection and across all buckets, so a row left under an
 * unexpected bucket or name shows up too. Take the first count after the setup and right before
 * the request under test.
 */
const objectCount = async () =>
  (await backend.context.db.query<{ n: number }>('select count(*)::int as n from storage.objects')).rows[0].n;

/** A signed-in person with a new pin waiting for its photo; answers the raw upload's path in its bucket. */
async function personWithPin() {
  const person = await signInFresh(backend);
  // Each step is asserted here, so a failed setup is reported at its source and not later as a
  // puzzling refused upload.
  expect((await person.client.rpc('confirm_min_age', { p_birth_date: '1990-01-01' })).error).toBeNull();
  expect((await person.client.rpc('accept_current_documents')).error).toBeNull();
  const { data, error } = await person.client.rpc('create_pin', {
    p_lon: 13.4,
    p_lat: 52.5,
    p_gps_accuracy_m: 5,
  });
  expect(error).toBeNull();
  // Accepts the function's answer either as one row or as a list whose first row is the pin.
  const key: string = (Array.isArray(data) ? data[0] : data).raw_object_key;
  // The stored key starts with its bucket, while `storage.from('raw-uploads')` adds the bucket
  // itself. Cutting the 12 characters of the prefix turns `raw-uploads/a/b.jpg` into `a/b.jpg`;
  // left in, the bucket would be named twice.
  return { ...person, path: key.slice('raw-uploads/'.length) };
}

describe('uploads and signed addresses', () => {
  it('uploads a pin’s photo once, signs it, and the signed address works without a session', async () => {
    const { client, path } = await personWithPin();
    const bucket = client.storage.from('raw-uploads');
    const upload = await bucket.upload(path, photo(), { contentType: 'image/jpeg', upsert: false });
    expect(upload.error).toBeNull();
    expect(upload.data?.fullPath).toBe(`raw-uploads/${path}`);

    // Without upsert the route runs a plain insert. It fails before `blobs.write` is reached, so
    // the first bytes stay, which the download below confirms.
    const again = await bucket.upload(path, photo(), { contentType: 'image/jpeg', upsert: false });
    expect(again.error).not.toBeNull();

    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // Sent with no headers at all: the token in the address is the only thing that can admit this
    // request.
    const answer = await fetch(signed.data?.signedUrl ?? '');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(JPEG);
  });

  it('keeps no metadata of a raw upload from the moment it arrives, and still takes it only once', async () => {
    const { client, path } = await personWithPin();
    // A real encoded picture is needed here, because the ten-byte constant carries no metadata
    // that could be removed. The unequal sides, 64 by 48, would also reveal a picture that came
    // back turned.
    const sent = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#208040' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'Sender Of Record' } })
      .toBuffer();
    const bucket = client.storage.from('raw-uploads');
    const upload = await bucket.upload(path, new Blob([new Uint8Array(sent)], { type: 'image/jpeg' }));
    expect(upload.error).toBeNull();
    const again = await bucket.upload(path, photo(), { contentType: 'image/jpeg', upsert: false });
    expect(again.error).not.toBeNull();

    const signed = await bucket.createSignedUrl(path, 60);
    // Reads the photo through a signed address, so what is checked is what a viewer would receive.
    const kept = Buffer.from(await (await fetch(signed.data?.signedUrl ?? '')).arrayBuffer());
    // Searches the raw bytes, which finds the name wherever it sits in the file. The check below
    // then shows that the picture still decodes, at its old size and without an EXIF block.
    expect(kept.includes(Buffer.from('Sender Of Record'))).toBe(false);
    const meta = await sharp(kept).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 64, 48, undefined]);
    const row = await backend.context.db.query<{ size: number }>(
      "select (metadata ->> 'size')::int as size from storage.objects where bucket_id = 'raw-uploads' and name = $1",
      [path],
    );
    // The route computes the metadata from the cleaned bytes. Were it computed from the bytes as
    // sent, the row would give a size that differs from the object served.
    expect(row.rows[0].size).toBe(kept.byteLength);
  });

  it('never overwrites an object unless asked to', async () => {
    const service = backendClient(backend, backend.settings.serviceRoleKey);
    const bucket = service.storage.from('public-photos');
    const again = await bucket.upload('demo/eyes-01.jpg', photo(), {
      contentType: 'image/jpeg',
      upsert: false,
    });
    expect(again.error?.message).toBe('The resource already exists');
    const stored = await backend.context.storage.get('public-photos', 'demo/eyes-01.jpg');
    // Had the refused upload reached the store, the demo photo would now be ten bytes long and
    // this would fail.
    expect(stored?.bytes.byteLength).toBeGreaterThan(JPEG.byteLength);
    // The same upload runs twice on purpose: the first inserts a new row, the second meets that
    // row and takes the `on conflict ... do update` branch.
    expect(
      (await bucket.upload('demo/extra.jpg', photo(), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    expect(
      (await bucket.upload('demo/extra.jpg', photo(), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
  });

  it('refuses an upload the policies do not allow, and keeps nothing', async () => {
    const stranger = await signInFresh(backend);
    const { path } = await personWithPin();
    // Taken after `personWithPin`, so the setup cannot shift the comparison at the end.
    const before = await objectCount();
    const { error } = await stranger.client.storage
      .from('raw-uploads')
      .upload(path, photo(), { contentType: 'image/jpeg' });
    // The insert runs under the stranger's claims and is refused there, before any bytes are
    // written. The path is a real pin's, so only the caller is wrong.
    expect(error?.message).toBe('new row violates row-level security policy');
    const anonymous = await backendClient(backend)
      .storage.from('raw-uploads')
      .upload(path, photo(), { contentType: 'image/jpeg' });
    expect(anonymous.error).not.toBeNull();
    expect(await objectCount()).toBe(before);
  });

  it('does not sign another person’s raw upload', async () => {
    const { client, path } = await personWithPin();
    expect(
      (await client.storage.from('raw-uploads').upload(path, photo(), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const stranger = await signInFresh(backend);
    const { data, error } = await stranger.client.storage.from('raw-uploads').createSignedUrl(path, 60);
    // Signing first looks the object up under the caller's own claims. A row hidden by the select
    // policies looks just like a missing one, so the stranger is not told that the object exists.
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('signs a raw upload for a moderator only outside the safety lane, and for an admin in it too', async () => {
    const uploaded = async () => {
      const pin = await personWithPin();
      const { error } = await pin.client.storage
        .from('raw-uploads')
        .upload(pin.path, photo(), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
      return pin.path;
    };
    // Both pins are made in the same way, so the verdict added below is the only difference
    // between them that matters.
    const open = await uploaded();
    const restricted = await uploaded();
    // The checker's own verdict comes first (it would mark the pin unrestricted again), then a
    // newer one sends the pin to the safety reviewer's lane.
    const db = backend.context.db;
    // `raw_object_key` includes the bucket while `restricted` does not, so the query puts the
    // prefix back before comparing.
    const verdicts = async () =>
      (
        await db.query<{ n: number }>(
          `select count(*)::int as n from public.photo_verifications v join public.pins p on p.id = v.pin_id
           where p.raw_object_key = 'raw-uploads/' || $1`,
          [restricted],
        )
      ).rows[0].n;
    // The checker works in the background, so its row is polled for, up to ten seconds, instead of
    // expected at once.
    await vi.waitFor(async () => expect(await verdicts()).toBeGreaterThan(0), { timeout: 10_000 });
    // Dated one second ahead, so it ranks as the newest verdict even if the checker's row was
    // written at nearly the same moment.
    await db.query(
      `insert into public.photo_verifications (pin_id, created_at, restricted_review, computed_verdict)
       select id, now() + interval '1 second', true, 'escalate' from public.pins where raw_object_key = 'raw-uploads/' || $1`,
      [restricted],
    );
    // The role is set after signing in, so the person goes on with a session that began before the
    // change.
    const staff = async (role: string) => {
      const person = await signInFresh(backend);
      await backend.context.db.query('update public.users set role = $2 where id = $1', [person.id, role]);
      return person.client.storage.from('raw-uploads');
    };
    const moderator = await staff('moderator');
    const admin = await staff('admin');
    // Shows that the moderator can reach raw uploads at all; without it, the two refusals below
    // could merely mean a role with no access.
    expect((await moderator.createSignedUrl(open, 60)).error).toBeNull();
    expect((await moderator.createSignedUrl(restricted, 60)).data).toBeNull();
    // Signing and downloading are separate routes that both ask `visible`, so each is tried.
    expect((await moderator.download(restricted)).data).toBeNull();
    const signed = await admin.createSignedUrl(restricted, 60);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data?.signedUrl ?? '')).status).toBe(200);
  });

  it('serves the published demo photos at their public address', async () => {
    // `getPublicUrl` only builds an address and sends nothing. The route behind it looks at the
    // bucket's `public` flag and never at a caller's claims.
    const { data } = backendClient(backend).storage.from('public-photos').getPublicUrl('demo/eyes-01.jpg');
    const answer = await fetch(data.publicUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('refuses the public address of a private bucket', async () => {
    // The route checks the bucket before it looks for an object, so the key does not have to
    // exist.
    const answer = await fetch(`${backend.url}/storage/v1/object/public/raw-uploads/anything.jpg`);
    expect(answer.status).toBe(400);
  });
});

describe('keys and types as stored', () => {
  // A function, since `backend` is still undefined while this block is being collected.
  const service = () => backendClient(backend, backend.settings.serviceRoleKey).storage.from('public-photos');
  // Each object's content is its own key, so the text served tells which object answered.
  const bytesOf = (text: string) => new TextEncoder().encode(text);

  // Each key breaks if it is handled once too often or too rarely. `%41` stands for `A`, so one
  // decoding too many turns `odd/x%41.jpg` into `odd/xA.jpg`, the neighbour stored below. An
  // unencoded `#` or `?` would end the path at `odd/a`, and the `%` in `100%.jpg` begins no valid
  // escape.
  it.each([
    ['a hash', 'odd/a#b.jpg'],
    ['a question mark', 'odd/a?b.jpg'],
    ['a percent sign', 'odd/100%.jpg'],
    ['something that reads as percent-encoded', 'odd/x%41.jpg'],
    ['a space and a letter beyond ASCII', 'odd/grüne augen.jpg'],
  ])(
    'signs a key with %s one by one and in bulk, and each address serves that very object',
    async (_case, key) => {
      // Stored directly, past the upload route, so a failure here points to signing or serving.
      await backend.context.storage.put('public-photos', key, bytesOf(key), 'image/jpeg');
      // A neighbour the key would turn into, were it decoded or cut at the first odd character.
      await backend.context.storage.put('public-photos', 'odd/xA.jpg', bytesOf('neighbour'), 'image/jpeg');
      // In an address a key is percent-encoded, as supabase-js leaves to its caller; in a JSON body it is itself.
      const one = await service().createSignedUrl(encodeKey(key), 60);
      // One missing key is included to show that it yields an error entry in its own place,
      // without failing the list or shifting the order.
      const many = await service().createSignedUrls([key, 'odd/none.jpg'], 60);
      expect(one.error).toBeNull();
      expect(many.error).toBeNull();
      expect(many.data?.map((entry) => [entry.path, entry.error])).toEqual([
        [key, null],
        ['odd/none.jpg', 'Either the object does not exist or you do not have access to it'],
      ]);
      // The client encodes the finished address once more. `odd/100%.jpg` is signed as
      // `odd/100%25.jpg` and requested as `odd/100%2525.jpg`; a single decoding gives
      // `odd/100%25.jpg`, which the route accepts as the encoded form of the key in the token.
      for (const address of [one.data?.signedUrl, many.data?.[0].signedUrl]) {
        const answer = await fetch(address ?? '');
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe(key);
      }
    },
  );

  // The two bodies take different branches of the upload route: text is sent raw with its type in
  // the request header, a Blob as a form part with a type of its own.
  it.each([
    ['a plain body', (text: string) => text],
    ['a file in a form', (text: string) => new Blob([text], { type: 'text/plain;charset=UTF-8' })],
  ])('keeps the parameters of a content type uploaded as %s', async (_case, body) => {
    // Runs once for each row of the table, so the second run must put up with the bucket already
    // being there.
    await backend.context.db.query(
      "insert into storage.buckets (id, name, public) values ('notes', 'notes', true) on conflict do nothing",
    );
    // A random key, since the upload does not ask to overwrite and a repeated name would be
    // refused.
    const key = `${crypto.randomUUID()}.txt`;
    const notes = backendClient(backend, backend.settings.serviceRoleKey).storage.from('notes');
    const upload = await notes.upload(key, body('hello'), { contentType: 'text/plain;charset=UTF-8' });
    expect(upload.error).toBeNull();
    const answer = await fetch(notes.getPublicUrl(key).data.publicUrl);
    // A Blob lower-cases its type, so the form gives `charset=utf-8` where the plain body keeps
    // `UTF-8`. Lower-casing both lets one expectation serve the two rows.
    expect(answer.headers.get('content-type')?.toLowerCase()).toBe('text/plain;charset=utf-8');
  });
});

describe('moving an object', () => {
  const service = () => backendClient(backend, backend.settings.serviceRoleKey).storage;
  let n = 0;
  /** A new object in public-photos, answered by its path. */
  async function stored(): Promise<string> {
    // The counter separates objects made within the same millisecond; two equal paths would make
    // the tests share an object.
    const path = `moves/${++n}-${Date.now()}.jpg`;
    await backend.context.storage.put('public-photos', path, JPEG, 'image/jpeg');
    return path;
  }
  // Posts the JSON directly, so a body can lack a field that the client's `move` always asks for.
  // The default key is read at each call, when the backend is already running.
  const move = (body: unknown, key = backend.settings.serviceRoleKey) =>
    fetch(`${backend.url}/storage/v1/object/move`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('moves the row and the bytes, within a bucket or into another, and answers as the storage service does', async () => {
    // The second move starts from where the first one left the object, so the order of the two
    // halves matters.
    const path = await stored();
    const { data, error } = await service().from('public-photos').move(path, `${path}.moved`);
    expect(error).toBeNull();
    expect(data).toMatchObject({ message: 'Successfully moved' });
    expect(await backend.context.storage.get('public-photos', path)).toBeUndefined();
    expect((await backend.context.storage.get('public-photos', `${path}.moved`))?.bytes).toEqual(JPEG);

    const across = await service()
      .from('public-photos')
      .move(`${path}.moved`, 'moved-in.jpg', { destinationBucket: 'presence-evidence' });
    expect(across.error).toBeNull();
    expect((await backend.context.storage.get('presence-evidence', 'moved-in.jpg'))?.bytes).toEqual(JPEG);
  });

  // Each function receives the paths of two fresh objects and returns the request body; the two
  // strings after it are the `statusCode` and `error` expected in the answer. The climbing key
  // would lead from `public-photos` into `raw-uploads` if its `..` were resolved instead of
  // refused.
  it.each<[string, (path: string, other: string) => Promise<unknown>, string, string]>([
    [
      'a source that is not there',
      async (path) => ({
        bucketId: 'public-photos',
        sourceKey: `${path}.none`,
        destinationKey: `${path}.new`,
      }),
      '404',
      'not_found',
    ],
    [
      'a destination that is taken',
      async (path, other) => ({ bucketId: 'public-photos', sourceKey: path, destinationKey: other }),
      '409',
      'Duplicate',
    ],
    [
      'no destination',
      async (path) => ({ bucketId: 'public-photos', sourceKey: path }),
      '400',
      'InvalidRequest',
    ],
    [
      'a destination that climbs out of its bucket',
      async (path) => ({
        bucketId: 'public-photos',
        sourceKey: path,
        destinationKey: '../raw-uploads/x.jpg',
      }),
      '400',
      'InvalidKey',
    ],
    [
      'a destination bucket that does not exist',
      async (path) => ({
        bucketId: 'public-photos',
        sourceKey: path,
        destinationKey: 'x.jpg',
        destinationBucket: 'no-such-bucket',
      }),
      '404',
      'Bucket not found',
    ],
  ])(
    'refuses %s with 400, the status in the body, and moves nothing',
    async (_case, body, statusCode, error) => {
      // Both objects are made for every row, though only the taken destination uses `other`. Both
      // must still be there afterwards.
      const [path, other] = [await stored(), await stored()];
      const answer = await move(await body(path, other));
      // The HTTP status is 400 in each row, even for a missing source; the status that tells the
      // cases apart is the string in the body.
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ statusCode, error });
      expect((await backend.context.storage.get('public-photos', path))?.bytes).toEqual(JPEG);
      expect((await backend.context.storage.get('public-photos', other))?.bytes).toEqual(JPEG);
    },
  );

  it('does not let a person move an object their policies do not let them change', async () => {
    const { client, path } = await personWithPin();
    const bucket = client.storage.from('raw-uploads');
    expect((await bucket.upload(path, photo(), { contentType: 'image/jpeg' })).error).toBeNull();
    const { error } = await bucket.move(path, `${path}.elsewhere`);
    // Being allowed to upload an object does not include moving it. The refusal carries the same
    // 404 in its body as a move whose source does not exist.
    expect(error).toMatchObject({ status: 400, statusCode: '404' });
    expect((await backend.context.storage.get('raw-uploads', path))?.bytes).toEqual(JPEG);
  });
});

describe('what is not served here', () => {
  const bucket = () => backendClient(backend, backend.settings.serviceRoleKey).storage.from('public-photos');
  // The first two calls reach routes registered for `object/list` and `object/copy`, ahead of the
  // upload pattern that would take those words for a bucket. Listing the buckets matches no route
  // of its own and falls through to the catch-all at the end.
  it.each([
    ['listing a folder', () => bucket().list('demo')],
    ['copying an object', () => bucket().copy('demo/eyes-01.jpg', 'demo/copied.jpg')],
    [
      'listing the buckets',
      () => backendClient(backend, backend.settings.serviceRoleKey).storage.listBuckets(),
    ],
  ])('refuses %s with 404 in the storage API’s shape and changes nothing', async (_case, request) => {
    const before = await objectCount();
    const { data, error } = await request();
    expect(data).toBeNull();
    // Unlike a refused move, this answer is 404 on the wire as well as in the body.
    expect(error).toMatchObject({ status: 404, statusCode: '404' });
    // Only the end is compared, because the message begins with the method and path, which differ
    // from row to row.
    expect(error?.message).toMatch(/is not served by the local backend$/);
    expect(await objectCount()).toBe(before);
  });
});

describe('bad input', () => {
  // The first token ran out ten seconds before it was made. The second is current and signed with
  // the backend's own settings, so only the comparison of its `url` with the requested path can
  // refuse it.
  it.each([
    [
      'an expired token',
      async () => signToken(backend.settings, { url: 'public-photos/demo/eyes-01.jpg' }, -10),
    ],
    [
      'a token for another object',
      async () => signToken(backend.settings, { url: 'public-photos/demo/eyes-02.jpg' }, 60),
    ],
    [
      'a forged token',
      async () => 'eyJhbGciOiJIUzI1NiJ9.eyJ1cmwiOiJwdWJsaWMtcGhvdG9zL2RlbW8vZXllcy0wMS5qcGcifQ.eA',
    ],
  ])('refuses a signed address with %s', async (_case, token) => {
    // The photo asked for exists in each case, so a refusal can only be due to the token.
    const answer = await fetch(
      `${backend.url}/storage/v1/object/sign/public-photos/demo/eyes-01.jpg?token=${await token()}`,
    );
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  // Each row names a key that differs from the person's own pin's by the one fault; once
  // cleaned up, several would be that key, which they may upload.
  it.each([
    ['a parent folder', (key: string) => `raw-uploads/..%2F..%2F${key}`, 400, 'InvalidKey'],
    ['a dot-dot segment', (key: string) => `raw-uploads/x/../${key}`, 400, 'InvalidKey'],
    ['an encoded dot-dot', (key: string) => `raw-uploads/x/%2E%2E/${key}`, 400, ''],
    ['a backslash', (key: string) => `raw-uploads/x%5C..%5C${key}`, 400, 'InvalidKey'],
    ['a NUL byte', (key: string) => `raw-uploads/${key}%00`, 400, 'InvalidKey'],
    ['an empty segment', (key: string) => `raw-uploads//${key}`, 400, 'InvalidKey'],
    ['an unknown bucket', (key: string) => `no-such-bucket/${key}`, 404, 'Bucket not found'],
  ])('refuses an object key with %s and stores nothing', async (_case, address, status, error) => {
    const { client, path } = await personWithPin();
    // The raw request bypasses the client, so the session's token has to be fetched and sent by
    // hand. Without it the upload could be refused for lack of a session instead of for its key.
    const token = (await client.auth.getSession()).data.session?.access_token;
    const before = await objectCount();
    // Sent as written: fetch would resolve the dot segments before they ever left.
    const answer = await sendVerbatim(`/storage/v1/object/${address(path)}`, {
      authorization: `Bearer ${token}`,
      apikey: backend.settings.publishableKey,
      'content-type': 'image/jpeg',
    });
    expect(answer.status).toBe(status);
    // An encoded dot segment is refused before any route sees it, with an empty body.
    expect(answer.body === '' ? '' : JSON.parse(answer.body).error).toBe(error);
    // A key that was tidied up and accepted would have added a row for the person's own pin.
    expect(await objectCount()).toBe(before);
  });

  it('refuses an upload over the limit with 413 and stores nothing', async () => {
    const { client, path } = await personWithPin();
    const before = await objectCount();
    // One byte more than the limit. The route hands that limit to `readBody` for the whole request
    // body, so the form's own framing counts towards it as well.
    const big = new Uint8Array(backend.settings.maxUploadBytes + 1);
    const { error } = await client.storage
      .from('raw-uploads')
      .upload(path, photo(big), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 413, statusCode: '413' });
    expect(await objectCount()).toBe(before);
  });

  it('refuses a type the bucket does not take', async () => {
    const { client, path } = await personWithPin();
    // The path is the person's own pin's, so ownership is not at fault. The route compares the
    // part's type, without parameters and in lower case, with the bucket's list before it inserts
    // a row.
    const { error } = await client.storage
      .from('raw-uploads')
      .upload(path, new Blob(['<svg/>'], { type: 'image/svg+xml' }), { contentType: 'image/svg+xml' });
    expect(error?.message).toContain('not supported');
  });
});
