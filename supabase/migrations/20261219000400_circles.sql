-- Circles: small groups joined by invitation or with an invite code.
--
-- Adding someone (by id or by contact) always sends an invitation: nobody becomes a member of a
-- group without saying yes. The status word is "invited", or "member" when they already are one.
-- Leaving: the last member to leave dissolves the circle (with its invitations and posts, which
-- nobody could see any more); an owner who leaves while others stay hands the circle to the
-- member who joined earliest.

create table messenger.circles (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  kind text not null default 'friends'
    check (kind in ('school', 'university', 'work', 'friends', 'other')),
  owner_id uuid not null references public.users (id) on delete cascade,
  invite_code text not null unique check (invite_code ~ '^[A-HJKMNP-Z2-9]{8}$'),
  created_at timestamptz not null default now()
);

create index circles_owner_id_idx on messenger.circles (owner_id);

create table messenger.circle_members (
  circle_id uuid not null references messenger.circles (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (circle_id, user_id)
);

create index circle_members_user_id_idx on messenger.circle_members (user_id);

create table messenger.circle_invites (
  circle_id uuid not null references messenger.circles (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  invited_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (circle_id, user_id)
);

create index circle_invites_user_id_idx on messenger.circle_invites (user_id);

create function messenger.is_circle_member(circle uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from messenger.circle_members m
    where m.circle_id = circle and m.user_id = (select auth.uid())
  )
$$;
revoke execute on function messenger.is_circle_member(uuid) from public, anon;
grant execute on function messenger.is_circle_member(uuid) to authenticated;

alter table messenger.circles enable row level security;
alter table messenger.circle_members enable row level security;
alter table messenger.circle_invites enable row level security;

grant select on messenger.circles, messenger.circle_members, messenger.circle_invites
  to authenticated;

create policy "members and invitees see their circles" on messenger.circles
  for select to authenticated
  using (
    messenger.is_circle_member(id)
    or exists (
      select 1 from messenger.circle_invites i
      where i.circle_id = id and i.user_id = (select auth.uid())
    )
  );
create policy "members see who is in their circles" on messenger.circle_members
  for select to authenticated
  using (messenger.is_circle_member(circle_id));
create policy "members and the invitee see an invitation" on messenger.circle_invites
  for select to authenticated
  using (user_id = (select auth.uid()) or messenger.is_circle_member(circle_id));

-- Eight characters from an alphabet without look-alikes (no I, L, O, 0, 1), drawn from a
-- cryptographic generator; bytes of 248 and above are dropped so every character is equally likely.
create function messenger.new_invite_code() returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  code text;
  b int;
  i int;
begin
  loop
    code := '';
    while length(code) < 8 loop
      for i in 0..15 loop
        b := get_byte(extensions.gen_random_bytes(1), 0);
        if b < 248 and length(code) < 8 then
          code := code || substr(alphabet, 1 + b % 31, 1);
        end if;
      end loop;
    end loop;
    exit when not exists (select 1 from messenger.circles c where c.invite_code = code);
  end loop;
  return code;
end
$$;
revoke execute on function messenger.new_invite_code() from public, anon, authenticated;

create function messenger.my_circles()
returns table (id uuid, name text, kind text, member_count integer, is_owner boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.name, c.kind,
    (select count(*)::integer from messenger.circle_members m2 where m2.circle_id = c.id),
    c.owner_id = (select auth.uid())
  from messenger.circle_members m
  join messenger.circles c on c.id = m.circle_id
  where m.user_id = (select auth.uid())
  order by c.created_at, c.id
$$;
revoke execute on function messenger.my_circles() from public, anon;
grant execute on function messenger.my_circles() to authenticated;

create function messenger.circle_people(circle uuid)
returns table (id uuid, name text, avatar_color text, is_owner boolean, invited boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not messenger.is_circle_member(circle) then
    raise exception 'Only members can see who is in this circle.';
  end if;
  return query
    select u.id, u.name, u.avatar_color, u.id = c.owner_id, false
    from messenger.circle_members m
    join messenger.circles c on c.id = m.circle_id
    join public.users u on u.id = m.user_id
    where m.circle_id = circle
    union all
    select u.id, u.name, u.avatar_color, false, true
    from messenger.circle_invites i
    join public.users u on u.id = i.user_id
    where i.circle_id = circle
    order by 5, 4 desc, 2;
end
$$;
revoke execute on function messenger.circle_people(uuid) from public, anon;
grant execute on function messenger.circle_people(uuid) to authenticated;

create function messenger.my_circle_invites()
returns table (
  circle_id uuid, circle_name text, circle_kind text, invited_by_name text, created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.name, c.kind, u.name, i.created_at
  from messenger.circle_invites i
  join messenger.circles c on c.id = i.circle_id
  left join public.users u on u.id = i.invited_by
  where i.user_id = (select auth.uid())
  order by i.created_at desc
$$;
revoke execute on function messenger.my_circle_invites() from public, anon;
grant execute on function messenger.my_circle_invites() to authenticated;

create function messenger.create_circle(circle_name text, circle_kind text) returns uuid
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
  if circle_name is null or btrim(circle_name) = '' then
    raise exception 'Give the circle a name.';
  end if;
  if circle_kind is null or circle_kind not in ('school', 'university', 'work', 'friends', 'other') then
    raise exception 'Pick a kind of circle.';
  end if;
  insert into messenger.circles (name, kind, owner_id, invite_code)
  values (btrim(circle_name), circle_kind, me, messenger.new_invite_code())
  returning id into new_id;
  insert into messenger.circle_members (circle_id, user_id) values (new_id, me);
  return new_id;
end
$$;
revoke execute on function messenger.create_circle(text, text) from public, anon;
grant execute on function messenger.create_circle(text, text) to authenticated;

create function messenger.invite_to_circle(circle uuid, person uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not messenger.is_circle_member(circle) then
    raise exception 'Only members can add people to this circle.';
  end if;
  if person = auth.uid() then
    raise exception 'That''s you. Pick someone else.';
  end if;
  if exists (
    select 1 from messenger.circle_members m where m.circle_id = circle and m.user_id = person
  ) then
    return 'member';
  end if;
  insert into messenger.circle_invites (circle_id, user_id, invited_by)
  values (circle, person, auth.uid())
  on conflict (circle_id, user_id) do nothing;
  return 'invited';
end
$$;
revoke execute on function messenger.invite_to_circle(uuid, uuid) from public, anon, authenticated;

create function messenger.add_to_circle(circle uuid, person uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not messenger.is_circle_member(circle) then
    raise exception 'Only members can add people to this circle.';
  end if;
  if person is not null and person <> auth.uid() and not messenger.is_known_person(person) then
    raise exception 'You can add people you know here. Find them by phone or email.';
  end if;
  return messenger.invite_to_circle(circle, person);
end
$$;
revoke execute on function messenger.add_to_circle(uuid, uuid) from public, anon;
grant execute on function messenger.add_to_circle(uuid, uuid) to authenticated;

create function messenger.add_to_circle_by_contact(circle uuid, contact text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  person uuid;
begin
  if not messenger.is_circle_member(circle) then
    raise exception 'Only members can add people to this circle.';
  end if;
  select messenger.first_contact_match(contact) into person;
  if person is null then
    raise exception 'No Velmora account with that phone number or email.';
  end if;
  return messenger.invite_to_circle(circle, person);
end
$$;
revoke execute on function messenger.add_to_circle_by_contact(uuid, text) from public, anon;
grant execute on function messenger.add_to_circle_by_contact(uuid, text) to authenticated;

-- Codes are accepted as typed or pasted: any case, surrounding spaces, the grouping dash.
create function messenger.join_circle_by_code(code text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  found_id uuid;
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  select c.id into found_id
  from messenger.circles c
  where c.invite_code = upper(regexp_replace(coalesce(code, ''), '[\s-]', '', 'g'));
  if found_id is null then
    raise exception 'That code doesn''t match any circle.';
  end if;
  insert into messenger.circle_members (circle_id, user_id)
  values (found_id, me)
  on conflict (circle_id, user_id) do nothing;
  delete from messenger.circle_invites i where i.circle_id = found_id and i.user_id = me;
  return found_id;
end
$$;
revoke execute on function messenger.join_circle_by_code(text) from public, anon;
grant execute on function messenger.join_circle_by_code(text) to authenticated;

create function messenger.respond_to_circle_invite(circle uuid, accept boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from messenger.circle_invites i where i.circle_id = circle and i.user_id = auth.uid();
  if not found then
    raise exception 'That invitation is no longer open.';
  end if;
  if accept then
    insert into messenger.circle_members (circle_id, user_id)
    values (circle, auth.uid())
    on conflict (circle_id, user_id) do nothing;
  end if;
end
$$;
revoke execute on function messenger.respond_to_circle_invite(uuid, boolean) from public, anon;
grant execute on function messenger.respond_to_circle_invite(uuid, boolean) to authenticated;

create function messenger.leave_circle(circle uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  successor uuid;
begin
  -- Lock the circle so two members leaving at once cannot both miss the other.
  perform 1 from messenger.circles c where c.id = circle for update;
  delete from messenger.circle_members m where m.circle_id = circle and m.user_id = me;
  if not found then
    return;
  end if;
  select m.user_id into successor
  from messenger.circle_members m
  where m.circle_id = circle
  order by m.joined_at, m.user_id
  limit 1;
  if successor is null then
    delete from messenger.circles c where c.id = circle;
  else
    update messenger.circles c set owner_id = successor where c.id = circle and c.owner_id = me;
  end if;
end
$$;
revoke execute on function messenger.leave_circle(uuid) from public, anon;
grant execute on function messenger.leave_circle(uuid) to authenticated;

create function messenger.circle_invite_code(circle uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not messenger.is_circle_member(circle) then
    raise exception 'Only members can see the code.';
  end if;
  return (select c.invite_code from messenger.circles c where c.id = circle);
end
$$;
revoke execute on function messenger.circle_invite_code(uuid) from public, anon;
grant execute on function messenger.circle_invite_code(uuid) to authenticated;

create function messenger.reset_circle_invite_code(circle uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  code text;
begin
  if not exists (
    select 1 from messenger.circles c where c.id = circle and c.owner_id = auth.uid()
  ) then
    raise exception 'Only the owner can reset the code.';
  end if;
  code := messenger.new_invite_code();
  update messenger.circles c set invite_code = code where c.id = circle;
  return code;
end
$$;
revoke execute on function messenger.reset_circle_invite_code(uuid) from public, anon;
grant execute on function messenger.reset_circle_invite_code(uuid) to authenticated;
