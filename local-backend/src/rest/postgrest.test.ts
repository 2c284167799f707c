import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';

// What supabase-js expects of a hosted project's PostgREST, request shape by request shape,
// on a table and procedures of this file's own.
let backend: LocalBackend;
let client: SupabaseClient;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', demoData: false, logLevel: 'silent' });
  await backend.context.db.exec(`
    create table public.notes (id int primary key, body text default 'empty');
    grant select, insert, update, delete on public.notes to anon;
    create function public.echo_json(json) returns json language sql as $$ select $1 $$;
    create function public.echo_jsonb(jsonb) returns jsonb language sql as $$ select $1 $$;
    create function public.pick(x integer) returns text language sql as $$ select 'integer' $$;
    create function public.pick(x text) returns text language sql as $$ select 'text' $$;
    create function public.pick_default(x integer default 1) returns text language sql as $$ select 'integer' $$;
    create function public.pick_default(x text default 'a') returns text language sql as $$ select 'text' $$;
    create function public.do_nothing() returns void language sql as $$ select $$;
    create function public.numbers() returns setof int language sql as $$ select generate_series(1, 5) $$;
    create function public.soon_gone() returns int language sql as $$ select 1 $$;
    create function public.unnamed_text(text) returns text language sql as $$ select 'got ' || $1 $$;
    create function public.unnamed_json(json) returns json language sql as $$ select $1 $$;
    create function public.unnamed_integer(integer) returns int language sql as $$ select $1 $$;
    create function public.two_unnamed(text, text) returns text language sql as $$ select $1 || $2 $$;
    create function public.by_type(boolean) returns text language sql as $$ select 'boolean' $$;
    create function public.by_type(integer) returns text language sql as $$ select 'integer' $$;
    create function public.by_type(text) returns text language sql as $$ select 'text' $$;
    create function public.none_or_unnamed() returns text language sql as $$ select 'none' $$;
    create function public.none_or_unnamed(text) returns text language sql as $$ select 'text' $$;
    create function public.unnamed_default() returns text language sql as $$ select 'none' $$;
    create function public.unnamed_default(text default 'd') returns text language sql as $$ select 'text' $$;
    create function public.json_or_text(json) returns text language sql as $$ select 'json' $$;
    create function public.json_or_text(text) returns text language sql as $$ select 'text' $$;
    create function public.note_body(n public.notes) returns text language sql as $$ select n.body $$;
    create function public.notes_like(n public.notes) returns setof public.notes language sql
      as $$ select * from public.notes where body = n.body order by id $$;
    create function public.unnamed_note_body(public.notes) returns text language sql as $$ select $1.body $$;
    create function public.nothing_yet() returns text language sql as $$ select null::text $$;
    grant execute on all functions in schema public to anon;
  `);
  client = backendClient(backend);
});
afterAll(() => backend?.close());

const notes = async () =>
  (
    await backend.context.db.query<{ id: number; body: string }>(
      'select id, body from public.notes order by id',
    )
  ).rows;
async function given(...rows: { id: number; body: string }[]) {
  await backend.context.db.query('delete from public.notes');
  for (const row of rows)
    await backend.context.db.query('insert into public.notes values ($1, $2)', [row.id, row.body]);
}

describe('counts', () => {
  it.each([
    ['an insert', () => client.from('notes').insert({ id: 9, body: 'new' }, { count: 'exact' }), 201, 1],
    [
      'an insert that returns its rows',
      () => client.from('notes').insert({ id: 9, body: 'new' }, { count: 'exact' }).select(),
      201,
      1,
    ],
    ['an update', () => client.from('notes').update({ body: 'x' }, { count: 'exact' }).lt('id', 3), 204, 2],
    ['a delete', () => client.from('notes').delete({ count: 'exact' }).gt('id', 1), 204, 2],
    ['a call of a set', () => client.rpc('numbers', {}, { count: 'exact' }), 200, 5],
    ['a page of a call', () => client.rpc('numbers', {}, { count: 'exact' }).range(0, 1), 206, 5],
    ['a page of a read', () => client.from('notes').select('id', { count: 'exact' }).range(0, 0), 206, 3],
    ['a whole read', () => client.from('notes').select('id', { count: 'exact' }), 200, 3],
  ])('come back with %s', async (_case, request, status, count) => {
    await given({ id: 1, body: 'a' }, { id: 2, body: 'b' }, { id: 3, body: 'c' });
    const answer = await request();
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    expect(answer.count).toBe(count);
  });

  it('come back planned without the rows, as a partial answer when the plan expects more', async () => {
    await given({ id: 1, body: 'a' });
    const answer = await client.from('notes').select('*', { count: 'planned', head: true });
    expect(answer.error).toBeNull();
    // A table never analysed is planned at several pages of rows.
    expect(answer.count).toBeGreaterThan(1);
    expect(answer.status).toBe(206);
    expect(answer.data).toBeNull();
  });

  it('refuse a page past the end with 416', async () => {
    await given({ id: 1, body: 'a' });
    const answer = await client.from('notes').select('id', { count: 'exact' }).range(5, 6);
    expect(answer.status).toBe(416);
    expect(answer.error).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 5 was requested, but there are only 1 rows.',
    });
  });
});

describe('procedures', () => {
  it('answer a single value that is null as JSON null, not an empty body', async () => {
    const answer = await fetch(`${backend.url}/rest/v1/rpc/nothing_yet`, {
      method: 'POST',
      headers: { apikey: backend.settings.publishableKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.text()).toBe('null');
    expect(await client.rpc('nothing_yet')).toMatchObject({ data: null, error: null, status: 200 });
  });

  it.each([
    ['json', 'echo_json', { a: 1 }, { a: 1 }],
    ['jsonb', 'echo_jsonb', [1, 2], [1, 2]],
  ])('hand a single body value to one unnamed %s argument', async (_case, name, value, expected) => {
    const { data, error, status } = await client.rpc(name, value as never);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  // A call naming the one unnamed argument `""` hands that argument the whole body, as PostgREST
  // does; overloads with unnamed arguments other than json, jsonb and text are not callable, so
  // the type of the unnamed argument picks among them.
  it.each([
    ['one unnamed text argument', 'unnamed_text', { '': 'hi' }, 'got {"":"hi"}'],
    ['one unnamed json argument', 'unnamed_json', { '': { a: 1 } }, { '': { a: 1 } }],
    ['overloads on boolean, integer and text, given a boolean', 'by_type', { '': true }, 'text'],
    ['overloads on boolean, integer and text, given a number', 'by_type', { '': 1 }, 'text'],
    ['overloads with none and one unnamed, given none', 'none_or_unnamed', undefined, 'none'],
    ['overloads with none and one unnamed, given one', 'none_or_unnamed', { '': 'x' }, 'text'],
    ['an unnamed text argument with a default, given one', 'unnamed_default', { '': 'x' }, 'text'],
    ['overloads on unnamed json and text, given named arguments', 'json_or_text', { a: 1 }, 'json'],
    ['a row argument', 'note_body', { n: { id: 7, body: 'from a row' } }, 'from a row'],
    ['a row argument answering rows', 'notes_like', { n: { id: 0, body: 'b' } }, [{ id: 2, body: 'b' }]],
  ])('call %s as PostgREST does', async (_case, name, args, expected) => {
    await given({ id: 1, body: 'a' }, { id: 2, body: 'b' });
    const { data, error, status } = await client.rpc(name, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('hand a read call naming the unnamed argument its arguments as one JSON object, as PostgREST does', async () => {
    const { data, error } = await client.rpc('unnamed_text', { '': 'hi' }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe('got {"":"hi"}');
  });

  it('hand plain text to the unnamed text overload', async () => {
    const answer = await fetch(`${backend.url}/rest/v1/rpc/json_or_text`, {
      method: 'POST',
      headers: { apikey: backend.settings.publishableKey, 'content-type': 'text/plain' },
      body: 'plain',
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toBe('text');
  });

  const searched = (name: string, given: string) =>
    `Searched for the function public.${name}${given} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  it.each([
    ['one unnamed integer argument', 'unnamed_integer', { '': 1 }, '()', ' with parameter '],
    [
      'one unnamed integer argument given a bare value',
      'unnamed_integer',
      1,
      ' without parameters',
      ' without parameters',
    ],
    ['two unnamed arguments', 'two_unnamed', { '': 'x' }, '()', ' with parameter '],
    ['an unnamed row argument', 'unnamed_note_body', { '': { id: 1, body: 'a' } }, '()', ' with parameter '],
    [
      'an unnamed row argument given nothing',
      'unnamed_note_body',
      undefined,
      ' without parameters',
      ' without parameters',
    ],
    [
      'one unnamed text argument given a bare JSON string',
      'unnamed_text',
      'hi',
      ' without parameters',
      ' without parameters',
    ],
    ['a row argument under another name', 'note_body', { m: {}, n: {} }, '(m, n)', ' with parameters m, n'],
  ])('refuse a call of %s with 404 and PGRST202', async (_case, name, args, keys, given) => {
    const { error, status } = await client.rpc(name, args as never);
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST202',
      message: `Could not find the function public.${name}${keys} in the schema cache`,
      details: searched(name, given),
    });
  });

  it.each([
    [
      'a read call, which looks for no whole body',
      () => client.rpc('numbers', { n: 1 }, { get: true }),
      'Could not find the function public.numbers(n) in the schema cache',
      'Searched for the function public.numbers with parameter n, but no matches were found in the schema cache.',
    ],
    [
      'plain text, which looks only for one unnamed text argument',
      () =>
        fetch(`${backend.url}/rest/v1/rpc/unnamed_json`, {
          method: 'POST',
          headers: { apikey: backend.settings.publishableKey, 'content-type': 'text/plain' },
          body: 'plain',
        }).then(async (answer) => ({ status: answer.status, error: await answer.json() })),
      'Could not find the function public.unnamed_json in the schema cache',
      'Searched for the function public.unnamed_json with a single unnamed text parameter, but no matches were found in the schema cache.',
    ],
  ])('say what they looked for when refusing %s', async (_case, request, message, details) => {
    const { status, error } = await request();
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, details });
  });

  it.each([
    [
      'an unnamed text argument with a default and none at all, given nothing',
      'unnamed_default',
      undefined,
      'public.unnamed_default(), public.unnamed_default( => text)',
    ],
    [
      'unnamed json and text, both named by ""',
      'json_or_text',
      { '': 'x' },
      'public.json_or_text( => json), public.json_or_text( => text)',
    ],
  ])('refuse an ambiguous call of %s with 300 and PGRST203', async (_case, name, args, between) => {
    const { error, status } = await client.rpc(name, args);
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${between}`,
    });
  });

  it('refuse a row argument of the wrong shape with 400 and the database’s code', async () => {
    const { error, status } = await client.rpc('note_body', { n: { id: 'seven' } });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  it('answer a call of nothing with 204', async () => {
    const { data, error, status } = await client.rpc('do_nothing');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
  });

  it.each([
    ['overloads on integer and text', 'pick', { x: 1 }, 'public.pick(x => integer), public.pick(x => text)'],
    [
      'overloads that both take no arguments',
      'pick_default',
      {},
      'public.pick_default(x => integer), public.pick_default(x => text)',
    ],
  ])('refuse an ambiguous call between %s with 300 and PGRST203', async (_case, name, args, between) => {
    const { error, status } = await client.rpc(name, args);
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${between}`,
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  it.each([
    [
      'one nobody made',
      'no_such_procedure',
      {},
      'Could not find the function public.no_such_procedure without parameters in the schema cache',
      null,
    ],
    [
      'a misspelt one',
      'do_nothin',
      {},
      'Could not find the function public.do_nothin without parameters in the schema cache',
      'Perhaps you meant to call the function public.do_nothing',
    ],
    [
      'one with other arguments',
      'numbers',
      { n: 1 },
      'Could not find the function public.numbers(n) in the schema cache',
      'Perhaps you meant to call the function public.numbers()',
    ],
  ])('refuse a call of %s with 404, PGRST202 and its hint', async (_case, name, args, message, hint) => {
    const { error, status } = await client.rpc(name, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, hint });
  });

  it('refuse a call of a procedure dropped since it was last called with PGRST202', async () => {
    expect((await client.rpc('soon_gone')).data).toBe(1);
    await backend.context.db.exec('drop function public.soon_gone()');
    const { error, status } = await client.rpc('soon_gone');
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('single()', () => {
  it.each([
    [
      'several rows',
      [
        { id: 1, body: 'a' },
        { id: 2, body: 'b' },
      ],
      'The result contains 2 rows',
    ],
    ['no row', [], 'The result contains 0 rows'],
  ])('refuses %s with PostgREST’s message', async (_case, rows, details) => {
    await given(...rows);
    const { error, status } = await client.from('notes').select('id').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details,
    });
  });
});

describe('media types', () => {
  it.each([
    ['CSV', () => client.from('notes').select('id').csv(), 'text/csv'],
    ['GeoJSON', () => client.from('notes').select('id').geojson(), 'application/geo+json'],
  ])('refuses %s with 406 and PGRST107, never answering JSON instead', async (_case, request, type) => {
    const { error, status } = await request();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST107',
      message: `None of these media types are available: ${type}`,
    });
  });

  it.each([
    ['rows', () => client.from('notes').select('id, body').stripNulls(), [{ id: 1 }]],
    ['one row', () => client.from('notes').select('id, body').single().stripNulls(), { id: 1 }],
  ])('leaves out null fields of %s when asked to', async (_case, request, expected) => {
    await backend.context.db.exec('delete from public.notes; insert into public.notes values (1, null)');
    const { data, error } = await request();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

describe('upserts', () => {
  it.each([
    ['merges into an existing row', 1, 200, [{ id: 1, body: 'merged' }]],
    [
      'inserts a new row',
      2,
      201,
      [
        { id: 1, body: 'a' },
        { id: 2, body: 'merged' },
      ],
    ],
  ])('%s by the primary key when no on_conflict is given', async (_case, id, status, after) => {
    await given({ id: 1, body: 'a' });
    const answer = await client.from('notes').upsert({ id, body: 'merged' }).select();
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    expect(answer.data).toEqual([{ id, body: 'merged' }]);
    expect(await notes()).toEqual(after);
  });

  it.each([
    ['merges into an existing row', 1, 200],
    ['inserts a new row', 2, 201],
  ])('%s without returning the rows too', async (_case, id, status) => {
    await given({ id: 1, body: 'a' });
    const answer = await client.from('notes').upsert({ id, body: 'merged' });
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    expect((await notes()).find((row) => row.id === id)).toEqual({ id, body: 'merged' });
  });
});

// supabase-js offers maxAffected only to clients typed for PostgREST 13, which these are not.
const capped = <T>(query: T, rows: number) =>
  (query as unknown as { maxAffected(rows: number): T }).maxAffected(rows);

describe('preferences that change what is written', () => {
  it.each([
    ['a delete', () => client.from('notes').delete().eq('id', 1).rollback(), 204],
    ['an insert', () => client.from('notes').insert({ id: 5, body: 'new' }).rollback(), 201],
    [
      'an update returning its rows',
      () => client.from('notes').update({ body: 'x' }).eq('id', 1).select().rollback(),
      200,
    ],
  ])('roll back %s when asked to, and answer as if it had committed', async (_case, request, status) => {
    await given({ id: 1, body: 'a' });
    const answer = await request();
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    expect(await notes()).toEqual([{ id: 1, body: 'a' }]);
  });

  it.each([
    ['an update', () => capped(client.from('notes').update({ body: 'x' }).gt('id', 0), 1)],
    ['a delete', () => capped(client.from('notes').delete().gt('id', 0), 1)],
  ])('refuse %s past max-affected with PGRST124 and write nothing', async (_case, request) => {
    await given({ id: 1, body: 'a' }, { id: 2, body: 'b' });
    const answer = await request();
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    });
    expect(await notes()).toEqual([
      { id: 1, body: 'a' },
      { id: 2, body: 'b' },
    ]);
  });

  it('carry out an update within max-affected', async () => {
    await given({ id: 1, body: 'a' }, { id: 2, body: 'b' });
    expect((await capped(client.from('notes').update({ body: 'x' }).eq('id', 1), 1)).error).toBeNull();
    expect(await notes()).toEqual([
      { id: 1, body: 'x' },
      { id: 2, body: 'b' },
    ]);
  });

  it('refuse, when strict, a preference not carried out here', async () => {
    await given({ id: 1, body: 'a' });
    const answer = await fetch(`${backend.url}/rest/v1/notes?id=eq.1`, {
      method: 'DELETE',
      headers: { apikey: backend.settings.publishableKey, prefer: 'handling=strict, timezone=Asia/Tokyo' },
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: timezone=Asia/Tokyo',
    });
    expect(await notes()).toEqual([{ id: 1, body: 'a' }]);
  });
});
