-- Family edges. The requester names what the target is to them; the target confirms.

create table messenger.family_edges (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references public.users (id) on delete cascade,
  target_id uuid not null references public.users (id) on delete cascade,
  relation text not null check (
    relation in (
      'parent', 'child', 'sibling', 'spouse', 'grandparent', 'grandchild',
      'aunt_uncle', 'niece_nephew', 'cousin', 'other'
    )
  ),
  confirmed boolean not null default false,
  created_at timestamptz not null default now(),
  check (requester_id <> target_id)
);

-- One edge per pair of people, whichever of them asked.
create unique index family_edges_pair_idx on messenger.family_edges (
  least(requester_id, target_id), greatest(requester_id, target_id)
);
create index family_edges_requester_id_idx on messenger.family_edges (requester_id, confirmed);
create index family_edges_target_id_idx on messenger.family_edges (target_id, confirmed);

alter table messenger.family_edges enable row level security;

grant select on messenger.family_edges to authenticated;

create policy "people see the family edges they are part of" on messenger.family_edges
  for select to authenticated
  using (requester_id = (select auth.uid()) or target_id = (select auth.uid()));

-- What the requester is to the target, given what the target is to the requester.
create function messenger.invert_relation(relation text) returns text
language sql
immutable
set search_path = ''
as $$
  select case relation
    when 'parent' then 'child'
    when 'child' then 'parent'
    when 'grandparent' then 'grandchild'
    when 'grandchild' then 'grandparent'
    when 'aunt_uncle' then 'niece_nephew'
    when 'niece_nephew' then 'aunt_uncle'
    else relation
  end
$$;
revoke execute on function messenger.invert_relation(text) from public, anon;
grant execute on function messenger.invert_relation(text) to authenticated;

-- The confirmed relatives of a person, with what each relative is to that person.
create function messenger.relatives_of(person uuid)
returns table (relative_id uuid, relation text)
language sql
stable
security definer
set search_path = ''
as $$
  select e.target_id, e.relation
  from messenger.family_edges e
  where e.requester_id = person and e.confirmed
  union all
  select e.requester_id, messenger.invert_relation(e.relation)
  from messenger.family_edges e
  where e.target_id = person and e.confirmed
$$;
revoke execute on function messenger.relatives_of(uuid) from public, anon, authenticated;

create function messenger.my_family()
returns table (
  edge_id uuid,
  person_id uuid,
  name text,
  avatar_color text,
  relation text,
  confirmed boolean,
  incoming boolean
)
language sql
stable
security definer
set search_path = ''
as $$
  select e.id, u.id, u.name, u.avatar_color,
    case when e.requester_id = (select auth.uid()) then e.relation
         else messenger.invert_relation(e.relation) end,
    e.confirmed,
    e.target_id = (select auth.uid()) and not e.confirmed
  from messenger.family_edges e
  join public.users u
    on u.id = case when e.requester_id = (select auth.uid()) then e.target_id else e.requester_id end
  where e.requester_id = (select auth.uid()) or e.target_id = (select auth.uid())
  order by e.created_at, e.id
$$;
revoke execute on function messenger.my_family() from public, anon;
grant execute on function messenger.my_family() to authenticated;

create function messenger.request_relative(person uuid, relation text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  new_id uuid;
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  if person = me then
    raise exception 'That''s you. Pick someone else.';
  end if;
  if relation is null or relation not in (
    'parent', 'child', 'sibling', 'spouse', 'grandparent', 'grandchild',
    'aunt_uncle', 'niece_nephew', 'cousin', 'other'
  ) then
    raise exception 'Pick how you are related.';
  end if;
  if exists (
    select 1 from messenger.family_edges e
    where least(e.requester_id, e.target_id) = least(me, person)
      and greatest(e.requester_id, e.target_id) = greatest(me, person)
  ) then
    raise exception 'They''re already in your family.';
  end if;
  begin
    insert into messenger.family_edges (requester_id, target_id, relation)
    values (me, person, relation)
    returning id into new_id;
  exception when unique_violation then
    raise exception 'They''re already in your family.';
  end;
  return new_id;
end
$$;
revoke execute on function messenger.request_relative(uuid, text) from public, anon, authenticated;

-- Only people the app offers (relatives, circle mates, chat partners); anyone else is found by
-- their contact instead.
create function messenger.add_relative(person uuid, relation text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  if person is not null and person <> auth.uid() and not messenger.is_known_person(person)
     and not exists (
       select 1 from messenger.family_edges e
       where least(e.requester_id, e.target_id) = least(auth.uid(), person)
         and greatest(e.requester_id, e.target_id) = greatest(auth.uid(), person)
     ) then
    raise exception 'You can add people you know here. Find them by phone or email.';
  end if;
  return messenger.request_relative(person, relation);
end
$$;
revoke execute on function messenger.add_relative(uuid, text) from public, anon;
grant execute on function messenger.add_relative(uuid, text) to authenticated;

create function messenger.add_relative_by_contact(contact text, relation text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  person uuid;
begin
  select messenger.first_contact_match(contact) into person;
  if person is null then
    raise exception 'No Velmora account with that phone number or email.';
  end if;
  return messenger.request_relative(person, relation);
end
$$;
revoke execute on function messenger.add_relative_by_contact(text, text) from public, anon;
grant execute on function messenger.add_relative_by_contact(text, text) to authenticated;

-- Declining deletes the request, so it can be sent again later.
create function messenger.respond_to_relative(edge uuid, accept boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if accept then
    update messenger.family_edges e set confirmed = true
    where e.id = edge and e.target_id = auth.uid() and not e.confirmed;
  else
    delete from messenger.family_edges e
    where e.id = edge and e.target_id = auth.uid() and not e.confirmed;
  end if;
  if not found then
    raise exception 'That request is no longer waiting for you.';
  end if;
end
$$;
revoke execute on function messenger.respond_to_relative(uuid, boolean) from public, anon;
grant execute on function messenger.respond_to_relative(uuid, boolean) to authenticated;

-- Either side may remove an edge; the requester also cancels a pending request this way.
create function messenger.remove_relative(edge uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from messenger.family_edges e
  where e.id = edge and (e.requester_id = (select auth.uid()) or e.target_id = (select auth.uid()))
$$;
revoke execute on function messenger.remove_relative(uuid) from public, anon;
grant execute on function messenger.remove_relative(uuid) to authenticated;
