-- One-to-one chats: one per pair of people, with a read mark per member.

create table messenger.chats (
  id uuid primary key default gen_random_uuid(),
  -- The pair in a fixed order, so the unique key holds one chat per pair also under races.
  user_low uuid not null references public.users (id) on delete cascade,
  user_high uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  check (user_low < user_high),
  unique (user_low, user_high)
);

create index chats_user_high_idx on messenger.chats (user_high);

create table messenger.chat_members (
  chat_id uuid not null references messenger.chats (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  last_read_at timestamptz not null default '-infinity',
  primary key (chat_id, user_id)
);

create index chat_members_user_id_idx on messenger.chat_members (user_id);

create table messenger.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references messenger.chats (id) on delete cascade,
  sender_id uuid not null references public.users (id) on delete cascade,
  body text,
  media_url text,
  created_at timestamptz not null default now(),
  check (body is not null or media_url is not null)
);

create index messages_chat_id_created_at_idx on messenger.messages (chat_id, created_at desc);
create index messages_sender_id_idx on messenger.messages (sender_id);

alter publication supabase_realtime add table messenger.messages;

create function messenger.is_chat_member(chat uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from messenger.chat_members m
    where m.chat_id = chat and m.user_id = (select auth.uid())
  )
$$;
revoke execute on function messenger.is_chat_member(uuid) from public, anon;
grant execute on function messenger.is_chat_member(uuid) to authenticated;

alter table messenger.chats enable row level security;
alter table messenger.chat_members enable row level security;
alter table messenger.messages enable row level security;

grant select on messenger.chats, messenger.chat_members to authenticated;
grant select on messenger.messages to authenticated;
-- The app sends text only. A picture link chosen by the sender would be fetched by the other
-- person's app as soon as the chat opens, telling the sender when and from where it was read.
grant insert (id, chat_id, sender_id, body, created_at) on messenger.messages to authenticated;

create policy "members see their chats" on messenger.chats
  for select to authenticated using (messenger.is_chat_member(id));
create policy "members see who is in their chats" on messenger.chat_members
  for select to authenticated using (messenger.is_chat_member(chat_id));
create policy "members read their chats' messages" on messenger.messages
  for select to authenticated using (messenger.is_chat_member(chat_id));
create policy "members send messages as themselves" on messenger.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and messenger.is_chat_member(chat_id));

-- The server's clock dates every message, so nobody can back- or post-date one.
create function messenger.stamp_message() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.created_at := now();
  return new;
end
$$;
revoke execute on function messenger.stamp_message() from public, anon, authenticated;

create trigger messages_stamp
  before insert on messenger.messages
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function messenger.stamp_message();

-- People the caller shares a confirmed family edge or a circle membership with.
create function messenger.known_people()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.relative_id from messenger.relatives_of((select auth.uid())) r
  union
  select other.user_id
  from messenger.circle_members mine
  join messenger.circle_members other on other.circle_id = mine.circle_id
  where mine.user_id = (select auth.uid()) and other.user_id <> (select auth.uid())
$$;
revoke execute on function messenger.known_people() from public, anon, authenticated;

create function messenger.shares_family_or_circle(person uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from messenger.family_edges e
    where e.confirmed
      and least(e.requester_id, e.target_id) = least((select auth.uid()), person)
      and greatest(e.requester_id, e.target_id) = greatest((select auth.uid()), person)
  ) or exists (
    select 1
    from messenger.circle_members mine
    join messenger.circle_members other on other.circle_id = mine.circle_id
    where mine.user_id = (select auth.uid()) and other.user_id = person
  )
$$;
revoke execute on function messenger.shares_family_or_circle(uuid) from public, anon, authenticated;

-- The people the app offers to pick: those the caller knows and their chat partners.
create function messenger.is_known_person(person uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select messenger.shares_family_or_circle(person) or exists (
    select 1 from messenger.chats c
    where c.user_low = least((select auth.uid()), person)
      and c.user_high = greatest((select auth.uid()), person)
  )
$$;
revoke execute on function messenger.is_known_person(uuid) from public, anon, authenticated;

create function messenger.people_i_know()
returns table (id uuid, name text, avatar_color text)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.name, u.avatar_color
  from messenger.known_people() k
  join public.users u on u.id = k
  order by lower(u.name), u.id
$$;
revoke execute on function messenger.people_i_know() from public, anon;
grant execute on function messenger.people_i_know() to authenticated;

create function messenger.find_by_contact(contact text)
returns table (id uuid, name text, avatar_color text)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.name, u.avatar_color
  from messenger.resolve_contact(contact) c
  join public.users u on u.id = c
  order by u.created_at, u.id
$$;
revoke execute on function messenger.find_by_contact(text) from public, anon;
grant execute on function messenger.find_by_contact(text) to authenticated;

create function messenger.my_chats()
returns table (
  chat_id uuid,
  other_id uuid,
  other_name text,
  other_color text,
  last_body text,
  last_is_media boolean,
  last_sender_id uuid,
  last_at timestamptz,
  unread integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, u.id, u.name, u.avatar_color,
    last.body, last.media_url is not null, last.sender_id,
    coalesce(last.created_at, c.created_at),
    (
      select count(*)::integer from messenger.messages m
      where m.chat_id = c.id and m.created_at > mine.last_read_at
        and m.sender_id <> (select auth.uid())
    )
  from messenger.chat_members mine
  join messenger.chats c on c.id = mine.chat_id
  join public.users u
    on u.id = case when c.user_low = mine.user_id then c.user_high else c.user_low end
  left join lateral (
    select m.body, m.media_url, m.sender_id, m.created_at
    from messenger.messages m
    where m.chat_id = c.id
    order by m.created_at desc
    limit 1
  ) last on true
  where mine.user_id = (select auth.uid())
  order by 8 desc, 1
$$;
revoke execute on function messenger.my_chats() from public, anon;
grant execute on function messenger.my_chats() to authenticated;

create function messenger.mark_read(chat uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update messenger.chat_members m set last_read_at = greatest(m.last_read_at, now())
  where m.chat_id = chat and m.user_id = (select auth.uid())
$$;
revoke execute on function messenger.mark_read(uuid) from public, anon;
grant execute on function messenger.mark_read(uuid) to authenticated;

-- The pair's chat, made when missing. The unique pair key settles concurrent starts.
create function messenger.open_chat(person uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  chat uuid;
begin
  insert into messenger.chats (user_low, user_high)
  values (least(me, person), greatest(me, person))
  on conflict (user_low, user_high) do nothing
  returning id into chat;
  if chat is null then
    select c.id into chat from messenger.chats c
    where c.user_low = least(me, person) and c.user_high = greatest(me, person);
  end if;
  insert into messenger.chat_members (chat_id, user_id)
  values (chat, me), (chat, person)
  on conflict (chat_id, user_id) do nothing;
  return chat;
end
$$;
revoke execute on function messenger.open_chat(uuid) from public, anon, authenticated;

create function messenger.existing_chat(person uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.id from messenger.chats c
  where c.user_low = least((select auth.uid()), person)
    and c.user_high = greatest((select auth.uid()), person)
$$;
revoke execute on function messenger.existing_chat(uuid) from public, anon, authenticated;

create function messenger.start_chat(person uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  chat uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.';
  end if;
  if person is null or person = auth.uid() then
    raise exception 'That''s you. Pick someone else.';
  end if;
  chat := messenger.existing_chat(person);
  if chat is not null then
    return chat;
  end if;
  if not messenger.shares_family_or_circle(person) then
    raise exception 'You can message people you share family or a circle with. Find them by phone or email.';
  end if;
  return messenger.open_chat(person);
end
$$;
revoke execute on function messenger.start_chat(uuid) from public, anon;
grant execute on function messenger.start_chat(uuid) to authenticated;

create function messenger.start_chat_by_contact(contact text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  person uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.';
  end if;
  select messenger.first_contact_match(contact) into person;
  if person is null then
    raise exception 'No Velmora account with that phone number or email.';
  end if;
  if person = auth.uid() then
    raise exception 'That''s you. Pick someone else.';
  end if;
  return coalesce(messenger.existing_chat(person), messenger.open_chat(person));
end
$$;
revoke execute on function messenger.start_chat_by_contact(text) from public, anon;
grant execute on function messenger.start_chat_by_contact(text) to authenticated;
