// Response media types: CSV, single objects, stripped nulls, and 406 for the rest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

/**
 * Row 2 carries a comma, double quotes and a JSON null both as a field and as an array element, so
 * one row exercises CSV quoting and null stripping. Row 1 has an SQL null in `extra`. The exact
 * strings below depend on these values.
 */
const FIXTURE = `
create schema rest_fm;
grant usage on schema rest_fm to anon, authenticated, service_role;
create table rest_fm.rows (id int primary key, label text, extra jsonb);
insert into rest_fm.rows values (1, 'plain', null), (2, 'with, comma "and" quotes', '{"k":null,"v":[1,null]}');
grant select on rest_fm.rows to anon;
create function rest_fm.labels() returns setof rest_fm.rows language sql stable
  as $$ select * from rest_fm.rows order by id $$;
grant execute on function rest_fm.labels() to anon;
`;

let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

/**
 * Sends `accept` exactly as given, which the client's own methods don't allow. `accept-profile`
 * selects the `rest_fm` schema, since the path names just the table or function.
 */
function get(path: string, accept: string) {
  return fetch(`${stack.url}/rest/v1${path}`, {
    headers: { apikey: stack.publishableKey, 'accept-profile': 'rest_fm', accept },
  });
}

beforeAll(async () => {
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['rest_fm'] },
  });
  db = stack.anonClient().schema('rest_fm');
});

afterAll(async () => {
  // If startup rejects, `stack` is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await stack?.stop();
});

test('CSV: a header row, quoted cells where needed, empty for null', async () => {
  const { data, error } = await db.from('rows').select('id, label, extra').order('id').csv();
  expect(error).toBeNull();
  // Row 1 ends in a bare comma because its null becomes an empty cell. In row 2 each inner quote
  // is doubled and the cell is wrapped in quotes. No newline follows the last row.
  expect(data).toBe(
    'id,label,extra\n1,plain,\n2,"with, comma ""and"" quotes","{""k"":null,""v"":[1,null]}"',
  );
  const res = await get('/rpc/labels?select=id', 'text/csv');
  expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  expect(await res.text()).toBe('id\n1\n2');
});

test('a single object, also from a function', async () => {
  const { data, error } = await db.from('rows').select('label').eq('id', 1).single();
  expect(error).toBeNull();
  expect(data).toEqual({ label: 'plain' });
  const res = await get('/rows?select=id&id=eq.2', 'application/vnd.pgrst.object+json');
  expect(res.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.object\+json/);
  expect(await res.json()).toEqual({ id: 2 });
});

test('nulls=stripped drops null fields, keeping nulls inside arrays', async () => {
  const many = await db.from('rows').select('id, label, extra').order('id').stripNulls();
  expect(many.error).toBeNull();
  // Row 1 loses `extra` altogether. Row 2 loses `k` inside the jsonb value, while the null in `v`
  // stays because removing it would shift array positions.
  expect(many.data).toEqual([
    { id: 1, label: 'plain' },
    { id: 2, label: 'with, comma "and" quotes', extra: { v: [1, null] } },
  ]);
  const one = await db.from('rows').select('id, extra').eq('id', 1).single().stripNulls();
  expect(one.data).toEqual({ id: 1 });
});

// A 406 needs the whole list to be unproducible: `application/xml, application/json;q=0.5` still
// gets JSON, despite its lower weight.
test.each([
  ['a type the stack does not produce', 'application/xml', 406],
  ['the execution plan', 'application/vnd.pgrst.plan+json', 406],
  ['a list with one it produces', 'application/xml, application/json;q=0.5', 200],
  ['a wildcard', 'text/html, */*', 200],
])('Accept: %s', async (_name, accept, status) => {
  const res = await get('/rows?select=id', accept);
  expect(res.status).toBe(status);
  const body = await res.json();
  if (status === 406) {
    expect(body).toEqual({
      code: 'PGRST107',
      message: `None of these media types are available: ${accept}`,
      details: null,
      hint: null,
    });
  } else expect(body).toEqual([{ id: 1 }, { id: 2 }]);
});
