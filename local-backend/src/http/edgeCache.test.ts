/*
 * Checks the edge cache in two settings: in front of a real local backend reached over HTTP, and
 * alone around small handlers written in place. The first group shares one backend, so cached
 * answers and counters carry over from test to test; tests there pick query strings to control
 * which copies they meet, and compare counters with a value read just before. The second group
 * builds a new cache per test, so its totals start at zero and its clock and byte limit can be
 * set. Requests go through `fetch` where headers and decoded bodies are enough, and through raw
 * helpers where repeated headers or packed bytes matter.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { edgeCache, type Handler } from './edgeCache.ts';

/**
 * Assigned in `beforeAll`, so the helpers may read it only from inside a running test. It stays
 * undefined if the start fails, which is why `afterAll` closes it with `?.`.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
  // The signed-out role gets both the function and the insert it performs. With those rights in
  // place, a refused GET call to it can only come from the read-only transaction, not from a
  // missing grant.
  await backend.context.db.exec(`
    create table public.edge_probe (n integer);
    grant insert on public.edge_probe to anon;
    create function public.write_edge_probe() returns void language sql as $$ insert into public.edge_probe values (1) $$;
    grant execute on function public.write_edge_probe() to anon;
  `);
});
afterAll(() => backend?.close());

/**
 * The query string is part of the cache key, so a test that appends another parameter gets a
 * separate copy of the same cell.
 */
const WORLD_PINS = '/rest/v1/rpc/pins_in_map_cell?p_level=0&p_x=0&p_y=0&p_zoom=0';

/** A GET as the app sends it signed out (or with `token`, signed in), taking no encoding unless asked. */
function get(path: string, { token, headers }: { token?: string; headers?: Record<string, string> } = {}) {
  // Without an explicit `identity`, `fetch` would add its own `Accept-Encoding` and the answer
  // would be kept under another key. `headers` is spread last so that a test can override any of
  // these.
  return fetch(`${backend.url}${path}`, {
    headers: {
      apikey: backend.settings.publishableKey,
      authorization: `Bearer ${token ?? backend.settings.publishableKey}`,
      'accept-encoding': 'identity',
      ...headers,
    },
  });
}

const ids = async (response: Response) =>
  ((await response.json()) as { pins: { id: string }[] }).pins.map((pin) => pin.id);

describe('the cache in front of the local backend', () => {
  // The order matters: the signed-in read goes first, while no copy exists, to show it leaves none
  // behind; then an anonymous read makes one, and a second signed-in read must pass it by.
  it('keeps a signed-in answer from everyone, and never answers a signed-in read from the shared copy', async () => {
    const person = await signInFresh(backend);
    const token = (await person.client.auth.getSession()).data.session?.access_token ?? '';
    const { data } = await person.client.rpc('pins_in_bbox', {
      p_min_lon: -180,
      p_min_lat: -90,
      p_max_lon: 180,
      p_max_lat: 90,
    });
    // Any pin will do, as long as the person sees it before blocking its owner. From then on its
    // id tells the two answers apart: absent for this person, present for everyone else.
    const [hidden] = (data as { id: string }[]).map((pin) => pin.id);
    await person.client.rpc('block_pin_owner', { p_pin_id: hidden });
    const path = `${WORLD_PINS}&p_include_historic=false`;

    const stored = backend.edge().stored;
    const signedIn = await get(path, { token });
    expect(signedIn.headers.get('cache-control')).toBe('private, no-store');
    // The edge sets `X-Cache` only on answers it keeps or finds kept, so a missing header means
    // the request went straight through.
    expect(signedIn.headers.get('x-cache')).toBeNull();
    expect(await ids(signedIn)).not.toContain(hidden);
    expect(backend.edge().stored).toBe(stored);

    const anonymous = await get(path);
    // A MISS here proves the signed-in read of the same address was not kept. It also needs this
    // address to be unread by anonymous clients earlier in the run.
    expect(anonymous.headers.get('x-cache')).toBe('MISS');
    expect(await ids(anonymous)).toContain(hidden);
    const again = await get(path, { token });
    expect(again.headers.get('x-cache')).toBeNull();
    expect(await ids(again)).not.toContain(hidden);
  });

  it('answers a second anonymous read from its copy, with its age, tag and a 304 for that tag', async () => {
    const path = `${WORLD_PINS}&p_include_historic=true`;
    const first = await get(path);
    expect(first.headers.get('cache-control')).toBe('public, max-age=30');
    expect(first.headers.get('x-cache')).toBe('MISS');
    const body = await first.text();
    // Read after the first answer and compared as a difference, because other tests on this
    // backend add hits too.
    const hits = backend.edge().hits;
    const second = await get(path);
    expect(second.headers.get('x-cache')).toBe('HIT');
    expect(Number(second.headers.get('age'))).toBeGreaterThanOrEqual(0);
    expect(Number(second.headers.get('age'))).toBeLessThan(30);
    expect(await second.text()).toBe(body);
    expect(backend.edge().hits).toBe(hits + 1);
    const etag = second.headers.get('etag') ?? '';
    expect(etag).toMatch(/^W\/".+"$/);
    // `If-None-Match` is not part of the key, so this request finds the same kept copy and is
    // answered 304 from its tag, with no body.
    const unchanged = await get(path, { headers: { 'if-none-match': etag } });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    expect((await get(path, { headers: { 'if-none-match': 'W/"other"' } })).status).toBe(200);
  });

  // The head is written by hand because `fetch` cannot send `Authorization` as two separate lines.
  // Both orders are tried, since a parser may keep the first or the last of a repeated header, and
  // either could hide the person's token.
  it("shares nothing with a request that also sends a person's token, however the headers repeat", async () => {
    const person = await signInFresh(backend);
    const token = (await person.client.auth.getSession()).data.session?.access_token ?? '';
    const path = `${WORLD_PINS}&p_include_historic=false`;
    // Whether this read hits or misses depends on the earlier tests; it only makes sure a copy
    // exists, so that the raw requests have something they could wrongly be given.
    await (await get(path)).text();
    expect((await get(path)).headers.get('x-cache')).toBe('HIT');
    const publishable = `Bearer ${backend.settings.publishableKey}`;
    for (const [first, second] of [
      [publishable, `Bearer ${token}`],
      [`Bearer ${token}`, publishable],
    ]) {
      const head = await rawHead(
        `GET ${path} HTTP/1.1\r\nhost: localhost\r\naccept: */*\r\naccept-encoding: identity\r\n` +
          `apikey: ${backend.settings.publishableKey}\r\n` +
          `authorization: ${first}\r\nauthorization: ${second}\r\nconnection: close\r\n\r\n`,
      );
      expect(head).not.toMatch(/^x-cache: HIT/im);
    }
  });

  it('answers a kept copy and a map tile while another request holds the database', async () => {
    const path = '/rest/v1/rpc/pins_in_map_cell?p_level=1&p_x=0&p_y=0&p_zoom=0';
    await (await get(path)).text();
    let release: () => void = () => {};
    // The transaction below ends only when this promise resolves, so the database stays held until
    // `release` is called.
    const holding = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = backend.context.db.transaction(() => holding);
    try {
      const hit = await get(path);
      expect(hit.headers.get('x-cache')).toBe('HIT');
      await hit.text();
      const tile = await fetch(`${backend.url}/map/tiles/shapes/0/0/0.mvt`);
      expect(tile.status).toBe(200);
      await tile.arrayBuffer();
    } finally {
      // Runs even when an expectation fails; otherwise the open transaction would outlive this
      // test and hold up the ones after it. Awaiting `held` makes sure it has ended.
      release();
      await held;
    }
  });

  // Each row gives a name, the `Accept-Encoding` sent, the `Content-Encoding` expected back (null
  // for none) and how to unpack the body.
  it.each([
    ['brotli', 'br, gzip', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', 'gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['nothing', 'identity', null, (bytes: Buffer) => bytes],
  ])(
    'sends an answer over a kilobyte in %s to a client that asks so, kept or not',
    async (_, asked, sent, unpack) => {
      const plain = await (await get(WORLD_PINS)).text();
      // Guards the premise: below 1024 bytes nothing is compressed, and the header checks would
      // fail for the wrong reason.
      expect(plain.length).toBeGreaterThan(1024);
      // A POST is never kept, so it shows the compression of every answer.
      const posted = await rawGet(
        '/rest/v1/rpc/pins_in_map_cell',
        asked,
        JSON.stringify({ p_level: 0, p_x: 0, p_y: 0, p_zoom: 0 }),
      );
      for (const response of [await rawGet(WORLD_PINS, asked), posted]) {
        // A header that was not sent reads as undefined in Node, so the table's null is turned
        // into that.
        expect(response.headers['content-encoding']).toBe(sent ?? undefined);
        expect(unpack(response.body).toString()).toBe(plain);
        if (sent) expect(response.body.length).toBeLessThan(plain.length / 2);
      }
    },
  );

  // The cell lies outside the grid, so the answer is two empty lists, a few dozen bytes and far
  // below the 1024 where packing starts, although the client accepts both encodings.
  it('sends a small answer as it is', async () => {
    const small = await rawGet('/rest/v1/rpc/pins_in_map_cell?p_level=3&p_x=9&p_y=9&p_zoom=0', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ pins: [], counts: [] });
  });

  it.each([
    ['not a number', 'p_level=NaN&p_x=0&p_y=0&p_zoom=0'],
    ['a fraction', 'p_level=1.5&p_x=0&p_y=0&p_zoom=0'],
    ['past any whole number', 'p_level=3&p_x=99999999999999&p_y=0&p_zoom=0'],
    ['counted at a zoom the cell is not counted at', 'p_level=1&p_x=0&p_y=0&p_zoom=9'],
    ['counted at a zoom that is not a number', 'p_level=1&p_x=0&p_y=0&p_zoom=far'],
  ])('refuses a cell whose address is %s with a clean 400', async (_, query) => {
    const response = await get(`/rest/v1/rpc/pins_in_map_cell?${query}`);
    expect(response.status).toBe(400);
    // SQLSTATE class 22 is PostgreSQL's data exception: the values are refused as bad input rather
    // than surfacing as a server error.
    expect(((await response.json()) as { code: string }).code).toMatch(/^22/);
  });

  // These addresses are well-formed whole numbers, so they get an empty answer rather than a 400.
  // Level 3 has eight columns, 0 to 7, which makes 8 the first one outside.
  it.each([
    ['out of the world', 'p_level=3&p_x=8&p_y=0&p_zoom=0'],
    ['past the finest level', 'p_level=40&p_x=0&p_y=0&p_zoom=0'],
  ])('answers no pins and no counts for a cell %s', async (_, query) => {
    const response = await get(`/rest/v1/rpc/pins_in_map_cell?${query}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ pins: [], counts: [] });
  });

  it('refuses a cell asked without a zoom for its counts as PostgREST refuses an unknown call', async () => {
    const response = await get('/rest/v1/rpc/pins_in_map_cell?p_level=1&p_x=0&p_y=0');
    expect(response.status).toBe(404);
    // PostgREST's code for finding no function with the given name and parameters.
    expect(((await response.json()) as { code: string }).code).toBe('PGRST202');
  });

  it('runs a GET call read-only, as PostgREST does', async () => {
    const response = await get('/rest/v1/rpc/write_edge_probe');
    expect(response.status).toBe(405);
    // SQLSTATE 25006 is a write attempted in a read-only transaction.
    expect(((await response.json()) as { code: string }).code).toBe('25006');
  });
});

/** The status line and headers the backend answers `request`, written as it stands on one connection. */
async function rawHead(request: string): Promise<string> {
  const { connect } = await import('node:net');
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can never split one.
      answer += chunk.toString('latin1');
    });
    // `end` fires once the server closes its side, so the request must carry `connection: close`;
    // on a kept-alive connection this would go on waiting. The first blank line ends the headers.
    socket.once('end', () => resolve(answer.split('\r\n\r\n')[0]));
    socket.once('error', reject);
  });
}

/** A GET (or with `body`, a POST) read as bytes off the wire, before any client unpacks it. */
async function rawGet(path: string, acceptEncoding: string, body?: string) {
  // Node's `http` client leaves the body packed, whereas `fetch` would decode it and hide the
  // bytes the tests measure.
  const { request } = await import('node:http');
  return new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>((resolve, reject) => {
    const sent = request(
      `${backend.url}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: backend.settings.publishableKey,
          authorization: `Bearer ${backend.settings.publishableKey}`,
          'accept-encoding': acceptEncoding,
          'content-type': 'application/json',
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            headers: response.headers as Record<string, string | undefined>,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('the edge cache on its own', () => {
  // Gives all requests the same key part, so any two to one address with like headers can share a
  // copy.
  const shared = () => 'anybody';
  const publicAnswer = (text: string, seconds = 30) =>
    new Response(text, {
      headers: { 'cache-control': `public, max-age=${seconds}`, 'content-type': 'text/plain' },
    });

  it('never serves an entry once it is as old as its max-age', async () => {
    let clock = 0;
    let asked = 0;
    // The running number in the text shows which call to the handler produced an answer.
    const handler: Handler = () => publicAnswer(`answer ${++asked}`, 30);
    const edge = edgeCache(handler, { maxBytes: 1 << 20, keyKind: shared, now: () => clock });
    const read = async () => {
      const response = await edge.handle(new Request('http://edge/a'), undefined);
      return [await response.text(), response.headers.get('age'), response.headers.get('x-cache')];
    };
    expect(await read()).toEqual(['answer 1', '0', 'MISS']);
    // One millisecond before the limit: 29,999 ms is still under 30,000, and the age is rounded
    // down to 29 whole seconds.
    clock = 29_999;
    expect(await read()).toEqual(['answer 1', '29', 'HIT']);
    // An age equal to the max-age already counts as too old. The entry is dropped, the handler
    // asked again, and the new copy's age starts from this moment.
    clock = 30_000;
    expect(await read()).toEqual(['answer 2', '0', 'MISS']);
  });

  it('never hands an answer packed for one client to a client that takes no packing', async () => {
    const edge = edgeCache(
      (request) => {
        // Stands in for a handler that packs its own answers. The edge does not pack a body that
        // already has a `Content-Encoding`, so only the key keeps the two forms apart.
        const packed = /gzip/.test(request.headers.get('accept-encoding') ?? '');
        return new Response(packed ? new Uint8Array(gzipSync('tile')) : 'tile', {
          headers: {
            'cache-control': 'public, max-age=86400',
            'content-type': 'application/vnd.mapbox-vector-tile',
            ...(packed ? { 'content-encoding': 'gzip' } : {}),
          },
        });
      },
      { maxBytes: 1 << 20, keyKind: shared },
    );
    const read = (encoding: string) =>
      edge.handle(new Request('http://edge/tile', { headers: { 'accept-encoding': encoding } }), undefined);
    expect((await read('gzip')).headers.get('content-encoding')).toBe('gzip');
    // The client's encoding is part of the key, so this read misses the gzip copy and asks the
    // handler again; the gzip copy remains for the read that follows.
    const plain = await read('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe('tile');
    expect((await read('gzip')).headers.get('x-cache')).toBe('HIT');
  });

  it('packs a kept answer again, smaller, for the readers after its first', async () => {
    // Enough varied rows to pass the compression threshold and to leave the thorough packing
    // something to gain over the quick one.
    const rows = Array.from({ length: 400 }, (_, n) => ({ id: `${(n * 2654435761) % 1e9}`, n, lon: n / 7 }));
    const json = JSON.stringify(rows);
    const edge = edgeCache(
      () =>
        new Response(json, {
          headers: { 'cache-control': 'public, max-age=30', 'content-type': 'application/json' },
        }),
      { maxBytes: 1 << 20, keyKind: shared },
    );
    const read = async () => {
      const response = await edge.handle(
        new Request('http://edge/rows', { headers: { 'accept-encoding': 'br' } }),
        undefined,
      );
      const body = Buffer.from(await response.arrayBuffer());
      // Repacking swaps the body and its length together, so every read checks that they agree and
      // that the content is unchanged.
      expect(Number(response.headers.get('content-length'))).toBe(body.byteLength);
      expect(brotliDecompressSync(body).toString()).toBe(json);
      return { bytes: body.byteLength, etag: response.headers.get('etag') };
    };
    const first = await read();
    // The thorough packing runs in the background after the first answer has been made, so the
    // smaller body appears at no fixed moment and has to be polled for.
    await vi.waitFor(async () => expect((await read()).bytes).toBeLessThan(first.bytes));
    // The tag is a hash of the unpacked body, so a client's tag stays valid when the kept bytes
    // are replaced by a smaller packing.
    expect((await read()).etag).toBe(first.etag);
  });

  it('asks again for a client that asks past caches, and keeps the fresh answer', async () => {
    let asked = 0;
    const edge = edgeCache(() => publicAnswer(`answer ${++asked}`), { maxBytes: 1 << 20, keyKind: shared });
    const read = async (headers: Record<string, string> = {}) =>
      (await edge.handle(new Request('http://edge/a', { headers }), undefined)).text();
    expect(await read()).toBe('answer 1');
    expect(await read({ 'cache-control': 'no-cache' })).toBe('answer 2');
    expect(await read({ pragma: 'no-cache' })).toBe('answer 3');
    // Asking past the cache skips the lookup but still stores the result under the same key, so a
    // plain read now gets the third answer.
    expect(await read()).toBe('answer 3');
  });

  // A bare `public` gives no number of seconds and a zero is not above zero, so neither sets a
  // time to keep the answer.
  it.each([
    ['private', 'private, max-age=30'],
    ['no-store', 'public, no-store, max-age=30'],
    ['without a max-age', 'public'],
    ['with a zero max-age', 'public, max-age=0'],
  ])('keeps nothing marked %s', async (_, cacheControl) => {
    let asked = 0;
    const edge = edgeCache(
      () => {
        asked += 1;
        return new Response('x', { headers: { 'cache-control': cacheControl } });
      },
      { maxBytes: 1 << 20, keyKind: shared },
    );
    for (let i = 0; i < 3; i++) await (await edge.handle(new Request('http://edge/a'), undefined)).text();
    expect(asked).toBe(3);
    expect(edge.stats.stored).toBe(0);
  });

  it('asks once for many readers of one address arriving together', async () => {
    let asked = 0;
    const handler: Handler = async () => {
      asked += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return publicAnswer('together');
    };
    const edge = edgeCache(handler, { maxBytes: 1 << 20, keyKind: shared });
    // The fifty calls start in one synchronous run. The first registers its pending fill before it
    // awaits anything, so the other 49 find that and wait for it.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => edge.handle(new Request('http://edge/crowd'), undefined)),
    );
    expect(asked).toBe(1);
    // Reading every body shows that each reader gets a response of its own; a single shared one
    // could be read only once.
    expect(await Promise.all(answers.map((answer) => answer.text()))).toEqual(Array(50).fill('together'));
  });

  // Four answers of 600 bytes make 2400 and fit in 2500; a fifth makes 3000 and pushes one out.
  // Each must also be at most a quarter of the limit, here 625, to be kept at all.
  it('stays within its bytes, letting the least recently read go first', async () => {
    const edge = edgeCache((request) => publicAnswer(new URL(request.url).pathname.padEnd(600, '.')), {
      maxBytes: 2500,
      keyKind: shared,
    });
    const read = async (path: string) =>
      (await edge.handle(new Request(`http://edge${path}`), undefined)).headers.get('x-cache');
    for (const path of ['/a', '/b', '/c', '/d']) await read(path);
    // This hit moves `/a` to the recent end, leaving `/b` as the oldest, so storing `/e` drops
    // `/b`.
    expect(await read('/a')).toBe('HIT');
    await read('/e');
    expect(await read('/b')).toBe('MISS');
    // Reading `/b` just now stored it again and pushed out `/c`, the oldest by then, so `/a` is
    // still there.
    expect(await read('/a')).toBe('HIT');
  });

  it('counts an answer kept anew in place of the old one once, however often it is asked past', async () => {
    const edge = edgeCache((request) => publicAnswer(new URL(request.url).pathname.padEnd(600, '.')), {
      maxBytes: 2500,
      keyKind: shared,
    });
    const read = async (path: string, headers: Record<string, string> = {}) =>
      (await edge.handle(new Request(`http://edge${path}`, { headers }), undefined)).headers.get('x-cache');
    await read('/a');
    // Each pass replaces the copy of `/b`, so the total stays at 1200 bytes. If the old bytes were
    // still counted, the fourth pass would reach 3000 and evict `/a`, the oldest.
    for (let i = 0; i < 10; i++) await read('/b', { 'cache-control': 'no-cache' });
    expect(await read('/a')).toBe('HIT');
    expect(await read('/b')).toBe('HIT');
  });

  it('neither looks up nor keeps what a request shares with nobody', async () => {
    let asked = 0;
    const edge = edgeCache(() => publicAnswer(`answer ${++asked}`), {
      maxBytes: 1 << 20,
      // The answer itself is marked public, so this null alone is what keeps it out of the cache.
      keyKind: () => null,
    });
    for (let i = 0; i < 2; i++) await (await edge.handle(new Request('http://edge/a'), undefined)).text();
    expect([asked, edge.stats.stored]).toEqual([2, 0]);
  });
});
