/*
 * Checks `parseRequestShape` by itself, with no server or database: a query string goes in, and
 * the parsed columns, filters, ordering and paging come out as plain objects. `shape` passes the
 * string through `URLSearchParams`, so percent escapes are already decoded when the parser sees
 * them. Queries it cannot read must throw instead of being partly applied.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestShape } from './query.ts';

const shape = (query: string) => parseRequestShape(new URLSearchParams(query));

describe('request shapes', () => {
  it('reads what supabase-js sends for a filtered, ordered, limited select', () => {
    expect(
      shape('select=id%2Cstatus&status=in.%28queued%2Cappealed%29&order=submitted_at.desc&limit=200'),
    ).toEqual({
      select: [{ column: 'id' }, { column: 'status' }],
      filters: [{ column: 'status', op: 'in', negate: false, values: ['queued', 'appealed'] }],
      order: [{ column: 'submitted_at', descending: true }],
      limit: 200,
      offset: undefined,
      columns: undefined,
      onConflict: undefined,
    });
  });

  it('reads quoted column lists, renames, negation and null ordering', () => {
    const parsed = shape(
      'columns=%22pin_id%22%2C%22reason%22&select=pin:pin_id&id=not.eq.x&order=a.asc.nullsfirst,b.desc.nullslast&offset=5',
    );
    expect(parsed.columns).toEqual(['pin_id', 'reason']);
    expect(parsed.select).toEqual([{ alias: 'pin', column: 'pin_id' }]);
    // `not` is split off as a flag, so `not.eq.x` is still an `eq` filter with the value 'x'.
    expect(parsed.filters).toEqual([{ column: 'id', op: 'eq', negate: true, values: ['x'] }]);
    expect(parsed.order).toEqual([
      { column: 'a', descending: false, nulls: 'first' },
      { column: 'b', descending: true, nulls: 'last' },
    ]);
    expect(parsed.offset).toBe(5);
  });

  it('keeps commas and quotes inside quoted list values, and dots inside plain values', () => {
    // A comma separates list values only outside quotes, so this list has three entries, not four.
    // In the email filter only the dot after `eq` separates; the later one belongs to the value.
    const parsed = shape(`name=in.("a,b","say \\"hi\\"",c)&email=eq.someone@example.test`);
    expect(parsed.filters).toEqual([
      { column: 'name', op: 'in', negate: false, values: ['a,b', 'say "hi"', 'c'] },
      { column: 'email', op: 'eq', negate: false, values: ['someone@example.test'] },
    ]);
  });

  it('leaves procedure arguments out of the filters', () => {
    // Without the set of argument names, `android` would be read as a filter lacking an operator
    // and refused, as `a=1` is below.
    expect(
      parseRequestShape(new URLSearchParams('p_platform=android'), new Set(['p_platform'])).filters,
    ).toEqual([]);
  });

  it.each([
    ['an unknown operator', 'a=near.1'],
    ['a filter without an operator', 'a=1'],
    ['an in filter without parentheses', 'a=in.1,2'],
    ['an is filter with another word', 'a=is.maybe'],
    ['a limit that is no number', 'limit=ten'],
    ['a negative offset', 'offset=-1'],
    ['an ordering word it does not know', 'order=a.sideways'],
    ['an embedded resource', 'select=id,owner(name)'],
    ['a cast', 'select=id::text'],
    ['a logical group', 'or=(a.eq.1,b.eq.2)'],
  ])('refuses %s with PGRST100', (_case, query) => {
    expect(() => shape(query)).toThrow(expect.objectContaining({ code: 'PGRST100', status: 400 }));
  });
});
