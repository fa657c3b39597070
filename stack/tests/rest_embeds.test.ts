// Resource embedding: cardinality, join tables, views, computed relationships, embedded filters.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestStack, type TestStack } from '../testing';

/**
 * The rows are picked so that the empty cases show up. Dee has no profile, team or note, Cy has
 * reviewed a note but written none, and Bob belongs to both teams. Many expected values below
 * depend on these exact rows, so a changed or added row has to be traced through the tests. The
 * grant on all tables covers only tables and views that exist when it runs, so it has to stay
 * after the create statements. Dollar quotes and $1 pass through the template literal untouched,
 * because only a dollar sign followed by a brace interpolates.
 */
const FIXTURE = `
create schema rest_ex;
-- As on a hosted project, aggregates are off unless the authenticator role turns them on.
do $$ begin execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = true', current_database()); end $$;
grant usage on schema rest_ex to anon, authenticated, service_role;
create table rest_ex.people (id int primary key, name text not null, boss_id int references rest_ex.people (id));
-- A key that is both primary and foreign: one-to-one.
create table rest_ex.profiles (person_id int primary key references rest_ex.people (id), bio text);
create table rest_ex.teams (id int primary key, name text);
create table rest_ex.members (
  person_id int references rest_ex.people (id),
  team_id int references rest_ex.teams (id),
  role text,
  primary key (person_id, team_id)
);
-- Two keys to the same table: embedding by table name is ambiguous.
create table rest_ex.notes (
  id int primary key,
  author_id int references rest_ex.people (id),
  reviewer_id int references rest_ex.people (id),
  body text,
  created int
);
create view rest_ex.people_view as select id, name from rest_ex.people;
create view rest_ex.people_names as select id as person, name as label from rest_ex.people_view;
create function rest_ex.initials(rest_ex.people) returns text language sql stable
  as $$ select left($1.name, 1) $$;
create function rest_ex.name_length(rest_ex.people) returns int language sql stable
  as $$ select length($1.name) $$;
create function rest_ex.lead_team(rest_ex.people) returns setof rest_ex.teams rows 1 language sql stable
  as $$ select t.* from rest_ex.teams t join rest_ex.members m on m.team_id = t.id
        where m.person_id = $1.id and m.role = 'lead' $$;
create function rest_ex.reviewed(rest_ex.people) returns setof rest_ex.notes language sql stable
  as $$ select * from rest_ex.notes where reviewer_id = $1.id order by id $$;
create function rest_ex.team_people(team int) returns setof rest_ex.people language sql stable
  as $$ select p.* from rest_ex.people p join rest_ex.members m on m.person_id = p.id
        where m.team_id = team order by p.id $$;
insert into rest_ex.people values (1, 'Ada', null), (2, 'Bob', 1), (3, 'Cy', 1), (4, 'Dee', 2);
insert into rest_ex.profiles values (1, 'math'), (2, 'builder');
insert into rest_ex.teams values (10, 'Red'), (20, 'Blue');
insert into rest_ex.members values (1, 10, 'lead'), (2, 10, 'dev'), (2, 20, 'lead'), (3, 20, 'dev');
insert into rest_ex.notes values (100, 1, 2, 'n1', 1), (101, 1, 3, 'n2', 2), (102, 2, 1, 'n3', 3);
grant select on all tables in schema rest_ex to anon;
grant insert on rest_ex.people to anon;
`;

/**
 * One stack and one client serve all the tests here, so a row written by one test is visible to
 * the next unless it is removed.
 */
let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

beforeAll(async () => {
  // The schema has to be listed as exposed for the REST API to serve it; the fixture's grants
  // alone would not be enough.
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['rest_ex'] },
  });
  // Queries through this client run as anon, so they can do no more than the fixture grants: read
  // the tables and views, and insert into people. Without the schema call they would go to the
  // client's default schema.
  db = stack.anonClient().schema('rest_ex');
});

afterAll(async () => {
  // The optional call matters when startup throws: stack is then still undefined, and a second
  // error here would distract from the first.
  await stack?.stop();
});

/**
 * Ordering by id fixes the row order that the toEqual checks on whole arrays rely on. The id need
 * not be in the select list for this, so the expected rows can leave it out. The order covers the
 * parent rows alone; rows inside an embed need their own order with referencedTable.
 */
const people = (select: string) => db.from('people').select(select).order('id');

// The shape of an embed follows from the keys. A to-one relationship gives an object, or null when
// there is no match, while a to-many one gives an array, which may be empty.
describe('cardinality', () => {
  test('a key that is also the primary key embeds an object, from either side', async () => {
    // Since person_id is the primary key of profiles, a person can have at most one profile. That
    // is why Cy and Dee get null here and not an empty array.
    const { data, error } = await people('name, profiles(bio)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', profiles: { bio: 'math' } },
      { name: 'Bob', profiles: { bio: 'builder' } },
      { name: 'Cy', profiles: null },
      { name: 'Dee', profiles: null },
    ]);
    const back = await db.from('profiles').select('bio, people(name)').order('person_id');
    expect(back.data).toEqual([
      { bio: 'math', people: { name: 'Ada' } },
      { bio: 'builder', people: { name: 'Bob' } },
    ]);
  });

  test('a self-reference is one relationship: the table name gives the children, the column the parent', async () => {
    // Both embeds go over boss_id, in opposite directions. Bob shows the two at once: his own
    // boss_id of 1 gives Ada as boss, and Dee's boss_id of 2 puts her in his people array.
    const { data, error } = await people('name, people(name), boss:boss_id(name)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', people: [{ name: 'Bob' }, { name: 'Cy' }], boss: null },
      { name: 'Bob', people: [{ name: 'Dee' }], boss: { name: 'Ada' } },
      { name: 'Cy', people: [], boss: { name: 'Ada' } },
      { name: 'Dee', people: [], boss: { name: 'Bob' } },
    ]);
  });

  test('two keys to one table: 300 PGRST201 lists the relationships', async () => {
    const { error, status } = await people('name, notes(body)');
    expect(status).toBe(300);
    // The whole error body is compared, so the constraint names count too. The fixture does not
    // name its keys, and Postgres builds names such as notes_author_id_fkey from table and column.
    // Renaming either column would change the details and the hint.
    expect(error).toEqual({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'people' and 'notes'",
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'people with notes',
          relationship: 'notes_author_id_fkey using notes(author_id) and people(id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'people with notes',
          relationship: 'notes_reviewer_id_fkey using notes(reviewer_id) and people(id)',
        },
      ],
      hint: "Try changing 'notes' to one of the following: 'notes!notes_author_id_fkey', 'notes!notes_reviewer_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    // A hint after the exclamation mark picks the relationship, given either as the key column or
    // as the constraint name. The aliases keep the two embeds of the same table apart in the
    // result. For Ada, author_id 1 finds n1 and n2, and reviewer_id 1 finds n3.
    const hinted = await people(
      'name, written:notes!author_id(body), checked:notes!notes_reviewer_id_fkey(body)',
    );
    expect(hinted.error).toBeNull();
    expect(hinted.data?.[0]).toEqual({
      name: 'Ada',
      written: [{ body: 'n1' }, { body: 'n2' }],
      checked: [{ body: 'n3' }],
    });
  });

  test('many-to-many through a join table keyed by both', async () => {
    // No hint is needed, as members links the two tables through its foreign keys. Bob's teams
    // show that the embedded order works: by id they would be Red (10) then Blue (20), by name
    // they come out as Blue then Red.
    const { data, error } = await people('name, teams(name)').order('name', {
      referencedTable: 'teams',
    });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', teams: [{ name: 'Red' }] },
      { name: 'Bob', teams: [{ name: 'Blue' }, { name: 'Red' }] },
      { name: 'Cy', teams: [{ name: 'Blue' }] },
      { name: 'Dee', teams: [] },
    ]);
    // The count is taken per team, and it still arrives inside an array because the embed is
    // to-many. Red has members 1 and 2, Blue has 2 and 3.
    const counted = await db.from('teams').select('name, people(count)').order('id');
    expect(counted.data).toEqual([
      { name: 'Red', people: [{ count: 2 }] },
      { name: 'Blue', people: [{ count: 2 }] },
    ]);
  });

  test('views embed and are embedded through their base table keys', async () => {
    // A view has no foreign keys of its own. The relationship is found because its id column comes
    // straight from people.id, which profiles references; a view without that column would have
    // nothing to join on.
    const { data, error } = await db
      .from('people_view')
      .select('name, profiles(bio)')
      .order('id')
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', profiles: { bio: 'math' } },
      { name: 'Bob', profiles: { bio: 'builder' } },
    ]);
    // The same key works from the other side, with the view in place of the table. The result is
    // an object, since a profile points at one person.
    const back = await db.from('profiles').select('bio, people_view(name)').eq('person_id', 2);
    expect(back.data).toEqual([{ bio: 'builder', people_view: { name: 'Bob' } }]);
    // A view of that view, with renamed columns, still reaches profiles and, through members, teams.
    const chained = await db
      .from('people_names')
      .select('label, profiles(bio), teams(name)')
      .eq('person', 1);
    // The filter had to use person, the name this view gives to id, because filters see the
    // columns of the view and not those of the table beneath it.
    expect(chained.error).toBeNull();
    expect(chained.data).toEqual([
      { label: 'Ada', profiles: { bio: 'math' }, teams: [{ name: 'Red' }] },
    ]);
  });
});

describe('filtering and shaping embedded resources', () => {
  // The author_id hint is required, since notes has two keys to people. It does not change the
  // name of the embed, so filters and result rows still say notes.
  const written = 'name, notes!author_id(body)';

  test('a filter on the embed narrows it, not the parent', async () => {
    // The two filters act on different levels. The one on notes.body removes Ada's n1 and Bob's n3
    // from their arrays, and Bob stays with an empty one; the one on id limits the people
    // themselves.
    const { data, error } = await people(written).eq('notes.body', 'n2').lte('id', 2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', notes: [{ body: 'n2' }] },
      { name: 'Bob', notes: [] },
    ]);
  });

  test('order, limit and range apply per parent row', async () => {
    // Ada wrote n1 (created 1) and n2 (created 2), so newest first with a limit of one leaves n2.
    // The sort column does not have to be selected.
    const latest = await people(written)
      .order('created', { referencedTable: 'notes', ascending: false })
      .limit(1, { referencedTable: 'notes' })
      .eq('id', 1);
    expect(latest.data).toEqual([{ name: 'Ada', notes: [{ body: 'n2' }] }]);
    // Range bounds count from zero and include both ends, so 1 to 1 skips n1 and takes exactly one
    // row, n2.
    const second = await people(written)
      .order('created', { referencedTable: 'notes' })
      .range(1, 1, { referencedTable: 'notes' })
      .eq('id', 1);
    expect(second.data).toEqual([{ name: 'Ada', notes: [{ body: 'n2' }] }]);
  });

  test('!inner keeps only parents with a matching embed', async () => {
    // With !inner the embed filter also decides which parents remain. Only n3 matches, and Bob
    // wrote it, so Ada is dropped where the plain embed above would have kept her with an empty
    // array.
    const { data, error } = await people('name, notes!author_id!inner(body)').eq(
      'notes.body',
      'n3',
    );
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Bob', notes: [{ body: 'n3' }] }]);
  });

  test('an empty embed filters by existence and is left out of the rows', async () => {
    // The empty parentheses join profiles without returning any of its columns, which makes the
    // name usable in a filter. Testing it for null keeps the people who have no profile.
    const without = await people('name, profiles()').is('profiles', null);
    expect(without.error).toBeNull();
    expect(without.data).toEqual([{ name: 'Cy' }, { name: 'Dee' }]);
    const withOne = await people('name, profiles()').not('profiles', 'is', null);
    expect(withOne.data).toEqual([{ name: 'Ada' }, { name: 'Bob' }]);
    // The exact count is taken after the inner join and its filter, so it is 2, for Bob and Cy in
    // Blue, and not the 4 rows of people.
    const counted = await db
      .from('people')
      .select('name, teams!inner()', { count: 'exact' })
      .eq('teams.name', 'Blue')
      .order('id');
    expect(counted.data).toEqual([{ name: 'Bob' }, { name: 'Cy' }]);
    expect(counted.count).toBe(2);
  });

  test('a filter on an embed that is not selected is PGRST108', async () => {
    // The filter names notes, but the select list embeds nothing by that name, so the request is
    // refused as a whole instead of the filter being ignored.
    const { error, status } = await people('name').eq('notes.body', 'n1');
    expect(status).toBe(400);
    expect(error).toEqual(expect.objectContaining({ code: 'PGRST108' }));
  });

  test('spread lifts the columns of a to-one embed into the row', async () => {
    // The spread puts its columns beside bio, so name is aliased to who and no people key appears.
    // An embed nested in the spread is lifted as well, which is how boss lands on the top level.
    const { data, error } = await db
      .from('profiles')
      .select('bio, ...people(who:name, boss:boss_id(name))')
      .order('person_id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { bio: 'math', who: 'Ada', boss: null },
      { bio: 'builder', who: 'Bob', boss: { name: 'Ada' } },
    ]);
  });
});

test('spread over a to-many embed gives an array per column', async () => {
  const { data, error } = await db
    .from('teams')
    .select('name, ...members(role, person_id)')
    .order('role', { referencedTable: 'members' })
    .order('id');
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Red', role: ['dev', 'lead'], person_id: [2, 1] },
    { name: 'Blue', role: ['dev', 'lead'], person_id: [3, 2] },
  ]);
});

test('aggregates inside an embed summarise its rows', async () => {
  // With nothing but aggregates selected there is no grouping column, so each person gets exactly
  // one summary row. Cy, who wrote nothing, therefore has a count of 0 and a max of null instead
  // of an empty array.
  const { data, error } = await people('name, notes!author_id(count(), created.max())').lte(
    'id',
    3,
  );
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Ada', notes: [{ count: 2, max: 2 }] },
    { name: 'Bob', notes: [{ count: 1, max: 3 }] },
    { name: 'Cy', notes: [{ count: 0, max: null }] },
  ]);
});

test('rows order by a column of a to-one embed, not of a to-many one', async () => {
  // The order refers to the embed by its alias. The reviewers of n1, n2 and n3 are Bob, Cy and
  // Ada, so descending names give n2, n1, n3.
  const { data, error } = await db
    .from('notes')
    .select('body, reviewer:people!reviewer_id(name)')
    .order('reviewer(name)', { ascending: false });
  expect(error).toBeNull();
  expect(data?.map((r) => r.body)).toEqual(['n2', 'n1', 'n3']);
  // A person can have several teams, so there is no single name to sort by, and the request is
  // rejected.
  const many = await db.from('people').select('name, teams(name)').order('teams(name)');
  expect(many.status).toBe(400);
  expect(many.error).toEqual(expect.objectContaining({ code: 'PGRST118' }));
});

test('or on an embedded resource', async () => {
  // With referencedTable the whole or group applies inside the embed: Ada loses n2 but keeps n1,
  // and Bob keeps n3. The id filter still applies to people.
  const { data, error } = await people('name, notes!author_id(body)')
    .or('body.eq.n1,body.eq.n3', { referencedTable: 'notes' })
    .lte('id', 2);
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Ada', notes: [{ body: 'n1' }] },
    { name: 'Bob', notes: [{ body: 'n3' }] },
  ]);
});

describe('computed fields and relationships', () => {
  test('a function of the row reads, filters and orders like a column', async () => {
    // The function takes a people row as its one argument, which lets the API treat its name as a
    // column. It has to be selected by name to be returned. Cy sorts before Ada because C comes
    // after A and the order is descending.
    const { data, error } = await db
      .from('people')
      .select('name, initials')
      .in('initials', ['A', 'C'])
      .order('initials', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Cy', initials: 'C' },
      { name: 'Ada', initials: 'A' },
    ]);
  });

  test('a computed field compares as the type it returns', async () => {
    // Cy is left out because the length 2 is not greater than 2; the other three names have 3
    // letters.
    const { data, error } = await db
      .from('people')
      .select('name, name_length')
      .gt('name_length', 2)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', name_length: 3 },
      { name: 'Bob', name_length: 3 },
      { name: 'Dee', name_length: 3 },
    ]);
  });

  test('a function of the row returning rows embeds: rows 1 as an object, a set as an array', async () => {
    // The declaration decides the shape, not the number of rows found: lead_team says rows 1 and
    // gives an object or null, reviewed does not and gives an array. Cy is only a dev in Blue, so
    // lead_team finds nothing and is null.
    const { data, error } = await people('name, lead_team(name), reviewed(body)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ada', lead_team: { name: 'Red' }, reviewed: [{ body: 'n3' }] },
      { name: 'Bob', lead_team: { name: 'Blue' }, reviewed: [{ body: 'n1' }] },
      { name: 'Cy', lead_team: null, reviewed: [{ body: 'n2' }] },
      { name: 'Dee', lead_team: null, reviewed: [] },
    ]);
  });

  test('a write returns computed fields and relationships of the rows it wrote', async () => {
    // The select after the insert shapes the returned row, so the computed values are worked out
    // for Eve as just written. The single call unwraps the one-row array into an object.
    const { data, error, status } = await db
      .from('people')
      .insert({ id: 5, name: 'Eve', boss_id: 2 })
      .select('name, initials, boss:boss_id(name), reviewed(body)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({ name: 'Eve', initials: 'E', boss: { name: 'Bob' }, reviewed: [] });
    // The delete goes through the stack's own query call because anon has no delete grant. It
    // brings the shared table back to its four people.
    await stack.query('delete from rest_ex.people where id = 5');
  });

  test("an RPC's rows embed through the keys of the table they are", async () => {
    // The function returns rows of people, so the keys of that table apply to its result. Its
    // argument chooses the people, not their embedded teams: Bob is found through team 20 and
    // still lists Red as well.
    const { data, error } = await db
      .rpc('team_people', { team: 20 })
      .select('name, profiles(bio), teams(name)')
      .order('name', { referencedTable: 'teams' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Bob', profiles: { bio: 'builder' }, teams: [{ name: 'Blue' }, { name: 'Red' }] },
      { name: 'Cy', profiles: null, teams: [{ name: 'Blue' }] },
    ]);
  });
});
