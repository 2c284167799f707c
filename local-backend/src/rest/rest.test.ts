import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
  await backend.context.db.exec(`
    create function public.refuse_rough_fix() returns void language plpgsql as $$
    begin
      raise exception 'the fix is too rough' using errcode = '22023', detail = 'It was 500 m.', hint = 'Wait outdoors.';
    end $$;
    grant execute on function public.refuse_rough_fix() to anon;
  `);
});
afterAll(() => backend?.close());

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  backend.context.db.query<T>(text, params).then((result) => result.rows);
const anonymous = () => backendClient(backend);
const DEMO_PIN = "select id from public.pins where status = 'published' order by id limit 1";

/** A raw request with the publishable key, for what supabase-js would never send. */
function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.settings.publishableKey);
  headers.set('authorization', `Bearer ${init.token ?? backend.settings.publishableKey}`);
  return fetch(`${backend.url}${path}`, { ...init, headers });
}

describe('reads', () => {
  it('shows a signed-in person their own users row and nobody else’s', async () => {
    const me = await signInFresh(backend);
    const other = await signInFresh(backend);
    const { data, error } = await me.client.from('users').select('id, user_number').eq('id', me.id).single();
    expect(error).toBeNull();
    expect(data?.id).toBe(me.id);
    expect(typeof data?.user_number).toBe('number');
    const theirs = await me.client.from('users').select('id').eq('id', other.id).maybeSingle();
    expect(theirs).toMatchObject({ data: null, error: null });
    const all = await me.client.from('users').select('id');
    expect(all.data).toEqual([{ id: me.id }]);
  });

  it('answers 406 with PGRST116 when single() finds no row', async () => {
    const me = await signInFresh(backend);
    const { error, status } = await me.client.from('my_pins').select('id').single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });

  it('filters with eq and in, orders both ways and pages', async () => {
    const client = anonymous();
    const { data: documents, error } = await client
      .from('document_versions')
      .select('document, version')
      .in('document', ['terms', 'privacy'])
      .order('document', { ascending: false });
    expect(error).toBeNull();
    expect(documents?.map((row) => row.document)).toEqual(['terms', 'privacy']);
    const page = await client
      .from('document_versions')
      .select('document')
      .order('document')
      .limit(1)
      .range(1, 1);
    expect(page.data).toEqual([{ document: 'terms' }]);
    const none = await client
      .from('document_versions')
      .select('document')
      .eq('document', 'terms')
      .is('summary', null);
    expect(none.data).toEqual([]);
  });

  it('counts the matching rows when asked, also without reading them', async () => {
    const client = anonymous();
    const counted = await client.from('document_versions').select('document', { count: 'exact' }).limit(1);
    expect(counted).toMatchObject({ count: 2, error: null });
    expect(counted.data).toHaveLength(1);
    const head = await client
      .from('document_versions')
      .select('*', { count: 'exact', head: true })
      .eq('document', 'terms');
    expect(head).toMatchObject({ count: 1, data: null, error: null });
  });

  it('refuses an anonymous read of a table without a grant with 401 and 42501', async () => {
    const { error, status } = await anonymous().from('users').select('id');
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('procedures', () => {
  it.each([
    ['a value', 'appeal_window_days', {}, 7],
    ['nothing', 'accept_current_documents', {}, null],
  ])('answers %s bare', async (_kind, name, args, expected) => {
    const me = await signInFresh(backend);
    const { data, error } = await me.client.rpc(name, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('answers rows as an array and takes named arguments with defaults', async () => {
    const { data, error } = await anonymous().rpc('pins_in_bbox', {
      p_min_lon: -180,
      p_min_lat: -90,
      p_max_lon: 180,
      p_max_lat: 90,
      p_limit: 3,
    });
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    expect(data[0]).toHaveProperty('photo_object_key');
  });

  it('answers one record per row of a table function', async () => {
    const me = await signInFresh(backend);
    const { data, error } = await me.client.rpc('my_upload_allowance');
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ used: 0, remaining: 10 })]);
  });

  it.each([
    ['an unknown procedure', 'no_such_procedure', {}, 404, 'PGRST202'],
    ['an unknown argument', 'appeal_window_days', { p_nope: 1 }, 404, 'PGRST202'],
    [
      'a wrong type',
      'pins_in_bbox',
      { p_min_lon: 'west', p_min_lat: 0, p_max_lon: 1, p_max_lat: 1 },
      400,
      '22P02',
    ],
  ])('refuses %s', async (_case, name, args, status, code) => {
    const result = await anonymous().rpc(name, args);
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });

  it('passes a raised error through with its code, message and hint', async () => {
    const { error, status } = await anonymous().rpc('refuse_rough_fix');
    expect(status).toBe(400);
    expect(error).toEqual({
      code: '22023',
      message: 'the fix is too rough',
      details: 'It was 500 m.',
      hint: 'Wait outdoors.',
    });
  });
});

describe('writes', () => {
  it('returns the written rows only when asked, and then needs the right to read them', async () => {
    const me = await signInFresh(backend);
    const [pin] = await sql<{ id: string }>(DEMO_PIN);
    const { error, status } = await me.client
      .from('reports')
      .insert({ pin_id: pin.id, reporter_id: me.id, reason: 'duplicate' })
      .select('id');
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(await sql('select 1 from public.reports where reporter_id = $1', [me.id])).toEqual([]);
  });

  it('inserts a report as its reporter and refuses a second one with 23505', async () => {
    const me = await signInFresh(backend);
    const [pin] = await sql<{ id: string }>(DEMO_PIN);
    const first = await me.client
      .from('reports')
      .insert({ pin_id: pin.id, reporter_id: me.id, reason: 'other' });
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect(await sql('select reason from public.reports where reporter_id = $1', [me.id])).toEqual([
      { reason: 'other' },
    ]);
    const again = await me.client
      .from('reports')
      .insert({ pin_id: pin.id, reporter_id: me.id, reason: 'other' });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });

  it('refuses a report in someone else’s name with 403 and 42501 and keeps nothing', async () => {
    const me = await signInFresh(backend);
    const other = await signInFresh(backend);
    const [pin] = await sql<{ id: string }>(DEMO_PIN);
    const { error, status } = await me.client
      .from('reports')
      .insert({ pin_id: pin.id, reporter_id: other.id, reason: 'other' });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(await sql('select 1 from public.reports where reporter_id = $1', [other.id])).toEqual([]);
  });

  it('deletes only the caller’s own rows', async () => {
    const me = await signInFresh(backend);
    const other = await signInFresh(backend);
    const [pin] = await sql<{ id: string }>(DEMO_PIN);
    const [block] = await sql<{ id: string }>(
      'insert into public.blocks (user_id, pin_id) values ($1, $2) returning id',
      [other.id, pin.id],
    );
    expect((await me.client.from('blocks').delete().eq('id', block.id)).error).toBeNull();
    expect(await sql('select 1 from public.blocks where id = $1', [block.id])).toHaveLength(1);
    expect((await other.client.from('blocks').delete().eq('id', block.id)).error).toBeNull();
    expect(await sql('select 1 from public.blocks where id = $1', [block.id])).toEqual([]);
  });
});

describe('the service role', () => {
  it('updates the filtered rows, one column or several, and returns them when asked', async () => {
    const service = backendClient(backend, backend.settings.serviceRoleKey);
    const one = await service
      .from('document_versions')
      .update({ summary: 'Changed' })
      .eq('document', 'privacy')
      .select('document, summary');
    expect(one).toMatchObject({ error: null, data: [{ document: 'privacy', summary: 'Changed' }] });
    const both = await service
      .from('document_versions')
      .update({ summary: 'First version', version: 1 })
      .eq('document', 'privacy');
    expect(both.error).toBeNull();
    expect(await sql("select summary from public.document_versions where document = 'privacy'")).toEqual([
      { summary: 'First version' },
    ]);
  });
});

describe('bad input writes nothing', () => {
  const reportCount = async () =>
    Number((await sql<{ n: number }>('select count(*)::int as n from public.reports'))[0].n);

  it.each([
    ['malformed JSON', '{"pin_id": ', 400, 'PGRST102'],
    ['a body that is not an object', '42', 400, 'PGRST102'],
    ['an unknown column', '{"nope": 1}', 400, '42703'],
    ['a wrong type', '{"pin_id": "not-a-uuid", "reason": "other"}', 400, '22P02'],
  ])('answers %s with its error', async (_case, body, status, code) => {
    const me = await signInFresh(backend);
    const token = (await me.client.auth.getSession()).data.session?.access_token;
    const before = await reportCount();
    const answer = await raw('/rest/v1/reports', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await reportCount()).toBe(before);
  });

  it('refuses a body over the limit with 413', async () => {
    const answer = await raw('/rest/v1/reports', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ details: 'x'.repeat(backend.settings.maxJsonBytes + 1) }),
    });
    expect(answer.status).toBe(413);
  });

  it.each([
    ['an unknown table', '/rest/v1/no_such_table?select=id', 404, 'PGRST205'],
    ['a path below a table', '/rest/v1/document_versions/terms', 404, 'PGRST125'],
    ['an unknown column', '/rest/v1/document_versions?select=nope', 400, '42703'],
    ['an unknown filter column', '/rest/v1/document_versions?nope=eq.1', 400, '42703'],
    ['an unknown operator', '/rest/v1/document_versions?version=near.1', 400, 'PGRST100'],
    ['a wrong filter type', '/rest/v1/document_versions?version=eq.one', 400, '22P02'],
    [
      'SQL in a column name',
      '/rest/v1/document_versions?select=version;drop table public.users',
      400,
      '42703',
    ],
    [
      'another schema',
      '/rest/v1/document_versions?select=version',
      406,
      'PGRST106',
      { 'accept-profile': 'private' },
    ],
  ])('refuses %s', async (_case, path, status, code, headers?: Record<string, string>) => {
    const answer = await raw(path, { headers });
    expect(answer.status).toBe(status);
    expect((await answer.json()).code).toBe(code);
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl'],
    ['a token that is no JWT', 'hello'],
  ])('refuses %s with 401 and PGRST301', async (_case, token) => {
    const answer = await raw('/rest/v1/document_versions?select=version', { token });
    expect(answer.status).toBe(401);
    expect((await answer.json()).code).toBe('PGRST301');
  });

  it('refuses an expired token with 401 and PGRST301', async () => {
    const { signToken } = await import('../auth/jwt.ts');
    const token = await signToken(backend.settings, { role: 'authenticated', sub: crypto.randomUUID() }, -10);
    const answer = await raw('/rest/v1/document_versions?select=version', { token });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });
});
