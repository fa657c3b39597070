-- Safety and the account: blocking people, reporting content, deleting the account and
-- downloading what is stored about oneself.
--
-- A block works both ways between the two people and hides, never deletes: family edges, circle
-- memberships, chats and their history stay, so unblocking brings back what the block hid.

------------------------------------------------------------------------------------------------
-- Blocks
------------------------------------------------------------------------------------------------

create table messenger.blocks (
  blocker_id uuid not null references public.users (id) on delete cascade,
  blocked_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

create index blocks_blocked_id_idx on messenger.blocks (blocked_id);

alter table messenger.blocks enable row level security;

-- The blocked person is not told: only the blocker sees the row.
grant select on messenger.blocks to authenticated;

create policy "people see whom they blocked" on messenger.blocks
  for select to authenticated using (blocker_id = (select auth.uid()));

create function messenger.blocked_between(a uuid, b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from messenger.blocks k
    where (k.blocker_id = a and k.blocked_id = b) or (k.blocker_id = b and k.blocked_id = a)
  )
$$;
revoke execute on function messenger.blocked_between(uuid, uuid) from public, anon, authenticated;

-- For policies, which run as the caller.
create function messenger.is_blocked_with(person uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select messenger.blocked_between((select auth.uid()), person)
$$;
revoke execute on function messenger.is_blocked_with(uuid) from public, anon;
grant execute on function messenger.is_blocked_with(uuid) to authenticated;

create function messenger.block_user(person uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  if person is null or person = me then
    raise exception 'That''s you. Pick someone else.';
  end if;
  if not exists (select 1 from public.users u where u.id = person) then
    raise exception 'That account no longer exists.';
  end if;
  insert into messenger.blocks (blocker_id, blocked_id)
  values (me, person)
  on conflict (blocker_id, blocked_id) do nothing;
end
$$;
revoke execute on function messenger.block_user(uuid) from public, anon;
grant execute on function messenger.block_user(uuid) to authenticated;

create function messenger.unblock_user(person uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from messenger.blocks k
  where k.blocker_id = (select auth.uid()) and k.blocked_id = person
$$;
revoke execute on function messenger.unblock_user(uuid) from public, anon;
grant execute on function messenger.unblock_user(uuid) to authenticated;

create function messenger.my_blocked_people()
returns table (id uuid, name text, avatar_color text, blocked_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.name, u.avatar_color, k.created_at
  from messenger.blocks k
  join public.users u on u.id = k.blocked_id
  where k.blocker_id = (select auth.uid())
  order by lower(u.name), u.id
$$;
revoke execute on function messenger.my_blocked_people() from public, anon;
grant execute on function messenger.my_blocked_people() to authenticated;

-- Lookups by e-mail or number find nobody across a block, whichever side typed it.
create or replace function messenger.resolve_contact(contact text, include_self boolean default false)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  with typed as (
    select
      lower(btrim(contact)) as email,
      ltrim(regexp_replace(coalesce(contact, ''), '\D', '', 'g'), '0') as digits
  )
  select u.id
  from typed, auth.users u
  where position('@' in typed.email) > 0
    and lower(u.email) = typed.email
    and u.email_confirmed_at is not null
    and (include_self or u.id is distinct from (select auth.uid()))
    and exists (select 1 from public.users p where p.id = u.id)
    and not messenger.blocked_between((select auth.uid()), u.id)
  union
  select p.id
  from typed, public.users p
  where position('@' in typed.email) = 0
    and length(typed.digits) >= 7
    and (
      p.phone_digits in (
        typed.digits, substr(typed.digits, 2), substr(typed.digits, 3), substr(typed.digits, 4)
      )
      or (
        reverse(p.phone_digits) like reverse(typed.digits) || '%'
        and length(p.phone_digits) - length(typed.digits) <= 3
      )
    )
    and length(p.phone_digits) >= 7
    and (include_self or p.id is distinct from (select auth.uid()))
    and not messenger.blocked_between((select auth.uid()), p.id)
$$;
revoke execute on function messenger.resolve_contact(text, boolean) from public, anon, authenticated;

-- Nobody across a block is offered to be picked (add a relative, add to a circle).
create or replace function messenger.is_known_person(person uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select not messenger.blocked_between((select auth.uid()), person)
    and (
      messenger.shares_family_or_circle(person) or exists (
        select 1 from messenger.chats c
        where c.user_low = least((select auth.uid()), person)
          and c.user_high = greatest((select auth.uid()), person)
      )
    )
$$;
revoke execute on function messenger.is_known_person(uuid) from public, anon, authenticated;

create or replace function messenger.request_relative(person uuid, relation text) returns uuid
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
  if messenger.blocked_between(me, person) then
    raise exception 'You can add people you know here. Find them by phone or email.';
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

create or replace function messenger.invite_to_circle(circle uuid, person uuid) returns text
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
  if messenger.blocked_between(auth.uid(), person) then
    raise exception 'You can add people you know here. Find them by phone or email.';
  end if;
  insert into messenger.circle_invites (circle_id, user_id, invited_by)
  values (circle, person, auth.uid())
  on conflict (circle_id, user_id) do nothing;
  return 'invited';
end
$$;
revoke execute on function messenger.invite_to_circle(uuid, uuid) from public, anon, authenticated;

-- The one refusal both sides of a block get, never saying who blocked whom.
create or replace function messenger.open_chat(person uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  chat uuid;
begin
  if messenger.blocked_between(me, person) then
    raise exception 'You can''t message this person.';
  end if;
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

-- An existing chat still opens (its history stays readable); a new one is refused.
create or replace function messenger.start_chat(person uuid) returns uuid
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
  if messenger.blocked_between(auth.uid(), person) then
    raise exception 'You can''t message this person.';
  end if;
  if not messenger.shares_family_or_circle(person) then
    raise exception 'You can message people you share family or a circle with. Find them by phone or email.';
  end if;
  return messenger.open_chat(person);
end
$$;
revoke execute on function messenger.start_chat(uuid) from public, anon;
grant execute on function messenger.start_chat(uuid) to authenticated;

-- Checked in a trigger rather than the insert policy, so the sender gets a message the app can
-- show instead of a bare policy violation. It runs for every role, the service role included.
create function messenger.refuse_closed_chat_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  low uuid;
  high uuid;
begin
  select c.user_low, c.user_high into low, high from messenger.chats c where c.id = new.chat_id;
  if not found or new.sender_id is null then
    return new;
  end if;
  -- Only members get an answer about the other member.
  if new.sender_id is distinct from low and new.sender_id is distinct from high then
    return new;
  end if;
  if low is null or high is null then
    raise exception 'This account was deleted.';
  end if;
  if messenger.blocked_between(low, high) then
    raise exception 'You can''t message this person.';
  end if;
  return new;
end
$$;
revoke execute on function messenger.refuse_closed_chat_message() from public, anon, authenticated;

create trigger messages_refuse_closed_chat
  before insert on messenger.messages
  for each row execute function messenger.refuse_closed_chat_message();

-- Posts, their photos, likes and comments: hidden across a block wherever they are read.
create or replace function messenger.can_see_post(author uuid, audience text, circle uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select author = (select auth.uid())
    or (
      not messenger.blocked_between(author, (select auth.uid()))
      and (
        (
          audience in ('immediate', 'family') and exists (
            select 1 from messenger.family_edges e
            where e.confirmed
              and least(e.requester_id, e.target_id) = least(author, (select auth.uid()))
              and greatest(e.requester_id, e.target_id) = greatest(author, (select auth.uid()))
              and (audience = 'family' or e.relation in ('parent', 'child', 'sibling', 'spouse'))
          )
        )
        or (
          audience = 'circle' and exists (
            select 1 from messenger.circle_members m
            where m.circle_id = circle and m.user_id = (select auth.uid())
          )
        )
      )
    )
$$;
revoke execute on function messenger.can_see_post(uuid, text, uuid) from public, anon;
grant execute on function messenger.can_see_post(uuid, text, uuid) to authenticated;

drop policy "people see likes on posts they can see" on messenger.post_likes;
create policy "people see likes on posts they can see" on messenger.post_likes
  for select to authenticated
  using (messenger.can_see_post_id(post_id) and not messenger.is_blocked_with(user_id));

drop policy "people see comments on posts they can see" on messenger.post_comments;
create policy "people see comments on posts they can see" on messenger.post_comments
  for select to authenticated
  using (messenger.can_see_post_id(post_id) and not messenger.is_blocked_with(user_id));

create or replace function messenger.post_comment_list(post uuid)
returns table (
  id uuid, user_id uuid, name text, avatar_color text, body text, created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select k.id, k.user_id, u.name, u.avatar_color, k.body, k.created_at
  from messenger.post_comments k
  join public.users u on u.id = k.user_id
  where k.post_id = post and messenger.can_see_post_id(post)
    and not messenger.blocked_between((select auth.uid()), k.user_id)
  order by k.created_at, k.id
$$;
revoke execute on function messenger.post_comment_list(uuid) from public, anon;
grant execute on function messenger.post_comment_list(uuid) to authenticated;

-- Pushes: none across a block, also for rows written around the RPCs.
create or replace function messenger.queue_message_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  recipient uuid;
begin
  select m.user_id into recipient
  from messenger.chat_members m
  where m.chat_id = new.chat_id and m.user_id <> new.sender_id
    and not exists (
      select 1 from messenger.chat_mutes x where x.chat_id = m.chat_id and x.user_id = m.user_id
    );
  if recipient is not null and not messenger.blocked_between(recipient, new.sender_id) then
    perform messenger.enqueue_push(
      recipient,
      (select u.name from public.users u where u.id = new.sender_id),
      messenger.push_preview(new.body),
      jsonb_build_object(
        'type', 'message',
        'route', '/chats/' || new.chat_id,
        'chatId', new.chat_id,
        'messageId', new.id
      )
    );
  end if;
  return null;
end
$$;
revoke execute on function messenger.queue_message_push() from public, anon, authenticated;

create or replace function messenger.queue_relative_request_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not new.confirmed and not messenger.blocked_between(new.requester_id, new.target_id) then
    perform messenger.enqueue_push(
      new.target_id,
      (select u.name from public.users u where u.id = new.requester_id),
      'Sent you a family request',
      jsonb_build_object('type', 'relative_request', 'route', '/family', 'edgeId', new.id)
    );
  end if;
  return null;
end
$$;
revoke execute on function messenger.queue_relative_request_push() from public, anon, authenticated;

create or replace function messenger.queue_circle_invite_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.invited_by is null or not messenger.blocked_between(new.invited_by, new.user_id) then
    perform messenger.enqueue_push(
      new.user_id,
      coalesce((select u.name from public.users u where u.id = new.invited_by), 'Velmora'),
      'Invited you to ' || (select c.name from messenger.circles c where c.id = new.circle_id),
      jsonb_build_object('type', 'circle_invite', 'route', '/circles', 'circleId', new.circle_id)
    );
  end if;
  return null;
end
$$;
revoke execute on function messenger.queue_circle_invite_push() from public, anon, authenticated;

-- The people offered to pick, the chat list and the feed: nobody and no post across a block.
-- The chat list also keeps a chat whose other member deleted their account, as "Deleted account"
-- with the all-zero id, and counts that account's messages as unread.
create or replace function messenger.known_people()
returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 100
as $$
  select k.id from (
    select e.target_id as id from messenger.family_edges e
    where e.requester_id = (select auth.uid()) and e.confirmed
    union
    select e.requester_id from messenger.family_edges e
    where e.target_id = (select auth.uid()) and e.confirmed
    union
    select other.user_id
    from messenger.circle_members mine
    join messenger.circle_members other on other.circle_id = mine.circle_id
    where mine.user_id = (select auth.uid()) and other.user_id <> (select auth.uid())
  ) k
  where k.id not in (
    select b.blocked_id from messenger.blocks b where b.blocker_id = (select auth.uid())
    union all
    select b.blocker_id from messenger.blocks b where b.blocked_id = (select auth.uid())
  )
$$;
revoke execute on function messenger.known_people() from public, anon, authenticated;

create or replace function messenger.people_i_know()
returns table (id uuid, name text, avatar_color text)
language sql
stable
security definer
set search_path = ''
as $$
  with known as (
    select e.target_id as id from messenger.family_edges e
    where e.requester_id = (select auth.uid()) and e.confirmed
    union
    select e.requester_id from messenger.family_edges e
    where e.target_id = (select auth.uid()) and e.confirmed
    union
    select other.user_id
    from messenger.circle_members mine
    join messenger.circle_members other on other.circle_id = mine.circle_id
    where mine.user_id = (select auth.uid()) and other.user_id <> (select auth.uid())
  )
  select u.id, u.name, u.avatar_color
  from known k
  join public.users u on u.id = k.id
  where k.id not in (
    select b.blocked_id from messenger.blocks b where b.blocker_id = (select auth.uid())
    union all
    select b.blocker_id from messenger.blocks b where b.blocked_id = (select auth.uid())
  )
  order by lower(u.name), u.id
$$;
revoke execute on function messenger.people_i_know() from public, anon;
grant execute on function messenger.people_i_know() to authenticated;

create or replace function messenger.my_chats()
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
set enable_bitmapscan = off
as $$
  select c.id,
    coalesce(u.id, '00000000-0000-0000-0000-000000000000'::uuid),
    coalesce(u.name, 'Deleted account'),
    coalesce(u.avatar_color, '#8A8A8A'),
    last.body, last.media_url is not null, last.sender_id,
    coalesce(last.created_at, c.created_at),
    (
      select count(*)::integer from (
        select 1 from messenger.messages m
        where m.chat_id = c.id and m.created_at > mine.last_read_at
          and m.sender_id is distinct from (select auth.uid())
        order by m.created_at desc nulls last
        limit 100
      ) capped
    )
  from messenger.chat_members mine
  join messenger.chats c on c.id = mine.chat_id
  left join public.users u
    on u.id = case when c.user_low = mine.user_id then c.user_high else c.user_low end
  left join lateral (
    select m.body, m.media_url, m.sender_id, m.created_at
    from messenger.messages m
    where m.chat_id = c.id
    order by m.created_at desc nulls last
    limit 1
  ) last on true
  where mine.user_id = (select auth.uid())
  order by 8 desc, 1
$$;
revoke execute on function messenger.my_chats() from public, anon;
grant execute on function messenger.my_chats() to authenticated;

create or replace function messenger.my_feed(
  before timestamptz default null,
  max_rows integer default 20,
  before_id uuid default null
)
returns table (
  post_id uuid,
  author_id uuid,
  author_name text,
  author_color text,
  caption text,
  media_path text,
  created_at timestamptz,
  audience_label text,
  like_count integer,
  liked_by_me boolean,
  comment_count integer
)
language sql
stable
security definer
set search_path = ''
as $$
  with params as (
    select (select auth.uid()) as me,
      coalesce(before, 'infinity'::timestamptz) as cursor,
      before_id as cursor_id,
      least(greatest(coalesce(max_rows, 20), 1), 100) as n,
      -- Read once: whoever is on the other side of a block of the caller's.
      array(
        select k.blocked_id from messenger.blocks k where k.blocker_id = (select auth.uid())
        union all
        select k.blocker_id from messenger.blocks k where k.blocked_id = (select auth.uid())
      ) as blocked
  ),
  relatives as (
    select r.relative_id, r.relation in ('parent', 'child', 'sibling', 'spouse') as immediate
    from params, messenger.relatives_of(params.me) r
    where r.relative_id <> all (params.blocked)
  ),
  page as (
    (
      select p.* from params, messenger.posts p
      where p.author_id = params.me
        and p.created_at <= params.cursor
        and (p.created_at < params.cursor or p.id < params.cursor_id)
      order by p.created_at desc, p.id desc limit (select n from params)
    )
    union all
    (
      select q.* from params, relatives r
      cross join lateral (
        select p.* from messenger.posts p
        where p.author_id = r.relative_id
          and p.created_at <= params.cursor
          and (p.created_at < params.cursor or p.id < params.cursor_id)
          and (p.audience = 'family' or (p.audience = 'immediate' and r.immediate))
        order by p.created_at desc, p.id desc limit params.n
      ) q
    )
    union all
    (
      select q.* from params, messenger.circle_members m
      cross join lateral (
        select p.* from messenger.posts p
        where p.circle_id = m.circle_id
          and p.author_id <> params.me
          and p.author_id <> all (params.blocked)
          and p.created_at <= params.cursor
          and (p.created_at < params.cursor or p.id < params.cursor_id)
        order by p.created_at desc, p.id desc limit params.n
      ) q
      where m.user_id = params.me
    )
    order by created_at desc, id desc
    limit (select n from params)
  )
  select page.id, page.author_id, u.name, u.avatar_color, page.caption, page.media_url,
    page.created_at,
    case page.audience
      when 'immediate' then 'Immediate family'
      when 'family' then 'Whole tree'
      else (select c.name from messenger.circles c where c.id = page.circle_id)
    end,
    (select count(*)::integer from messenger.post_likes l where l.post_id = page.id),
    exists (
      select 1 from messenger.post_likes l
      where l.post_id = page.id and l.user_id = (select me from params)
    ),
    (select count(*)::integer from messenger.post_comments k where k.post_id = page.id)
  from page
  join public.users u on u.id = page.author_id
  order by page.created_at desc, page.id desc
$$;
revoke execute on function messenger.my_feed(timestamptz, integer, uuid) from public, anon;
grant execute on function messenger.my_feed(timestamptz, integer, uuid) to authenticated;


------------------------------------------------------------------------------------------------
-- Reports
------------------------------------------------------------------------------------------------

-- Administrators are those of the music app's admins table (the profile's is_admin).
create function messenger.is_admin() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from music.admins a where a.user_id = (select auth.uid()))
$$;
revoke execute on function messenger.is_admin() from public, anon, authenticated;

-- Reports outlive the accounts on both sides: a deleted reporter or reported person leaves the
-- report (with a null id) for the administrators to finish.
create table messenger.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid references public.users (id) on delete set null,
  target_kind text not null check (target_kind in ('message', 'post', 'profile')),
  target_id uuid not null,
  -- Whom the reported message, post or profile belongs to.
  target_user_id uuid references public.users (id) on delete set null,
  reason text not null check (reason in ('spam', 'harassment', 'other')),
  note text check (char_length(note) <= 500),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references public.users (id) on delete set null
);

create index reports_open_idx on messenger.reports (created_at) where resolved_at is null;
create index reports_reporter_id_idx on messenger.reports (reporter_id);
create index reports_target_user_id_idx on messenger.reports (target_user_id);
create index reports_resolved_by_idx on messenger.reports (resolved_by);

-- No grants and no policies: reports are reached through the functions below only.
alter table messenger.reports enable row level security;

revoke all on messenger.reports from anon, authenticated;

create function messenger.report(target_kind text, target_id uuid, reason text, note text default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  owner uuid;
  clean_note text := nullif(btrim(coalesce(note, '')), '');
  new_id uuid;
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  if reason is null or reason not in ('spam', 'harassment', 'other') then
    raise exception 'Pick a reason.';
  end if;
  if char_length(clean_note) > 500 then
    raise exception 'Keep the note to 500 characters.';
  end if;
  if target_kind = 'message' then
    select m.sender_id into owner
    from messenger.messages m
    join messenger.chat_members cm on cm.chat_id = m.chat_id and cm.user_id = me
    where m.id = report.target_id;
  elsif target_kind = 'post' then
    select p.author_id into owner
    from messenger.posts p
    where p.id = report.target_id and messenger.can_see_post(p.author_id, p.audience, p.circle_id);
  elsif target_kind = 'profile' then
    select u.id into owner from public.users u where u.id = report.target_id;
  else
    raise exception 'Only messages, posts and profiles can be reported.';
  end if;
  if not found then
    raise exception 'That is no longer there.';
  end if;
  if owner = me then
    raise exception 'You can''t report yourself.';
  end if;
  insert into messenger.reports (reporter_id, target_kind, target_id, target_user_id, reason, note)
  values (me, report.target_kind, report.target_id, owner, report.reason, clean_note)
  returning id into new_id;
  return new_id;
end
$$;
revoke execute on function messenger.report(text, uuid, text, text) from public, anon;
grant execute on function messenger.report(text, uuid, text, text) to authenticated;

-- Open reports, oldest first, with what the target says now (null once it is gone).
create function messenger.open_reports()
returns table (
  id uuid,
  target_kind text,
  target_id uuid,
  target_user_id uuid,
  target_user_name text,
  target_text text,
  target_media_path text,
  reason text,
  note text,
  reporter_id uuid,
  reporter_name text,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not messenger.is_admin() then
    raise exception 'Only administrators can see reports.';
  end if;
  return query
    select r.id, r.target_kind, r.target_id, r.target_user_id, owner.name,
      case r.target_kind
        when 'message' then (select m.body from messenger.messages m where m.id = r.target_id)
        when 'post' then (select p.caption from messenger.posts p where p.id = r.target_id)
        else (select u.name from public.users u where u.id = r.target_id)
      end,
      case r.target_kind
        when 'post' then (select p.media_url from messenger.posts p where p.id = r.target_id)
      end,
      r.reason, r.note, r.reporter_id, reporter.name, r.created_at
    from messenger.reports r
    left join public.users owner on owner.id = r.target_user_id
    left join public.users reporter on reporter.id = r.reporter_id
    where r.resolved_at is null
    order by r.created_at, r.id;
end
$$;
revoke execute on function messenger.open_reports() from public, anon;
grant execute on function messenger.open_reports() to authenticated;

create function messenger.resolve_report(report uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not messenger.is_admin() then
    raise exception 'Only administrators can resolve reports.';
  end if;
  update messenger.reports r set resolved_at = now(), resolved_by = auth.uid()
  where r.id = report and r.resolved_at is null;
  if not found then
    raise exception 'That report is already resolved.';
  end if;
end
$$;
revoke execute on function messenger.resolve_report(uuid) from public, anon;
grant execute on function messenger.resolve_report(uuid) to authenticated;

------------------------------------------------------------------------------------------------
-- Deleting the account
------------------------------------------------------------------------------------------------

-- Messages stay in the other person's chat when their sender goes, from a null sender; the chat
-- keeps its history with the side of the deleted account null.
alter table messenger.messages alter column sender_id drop not null;
alter table messenger.messages drop constraint messages_sender_id_fkey;
alter table messenger.messages add constraint messages_sender_id_fkey
  foreign key (sender_id) references public.users (id) on delete set null;

alter table messenger.chats alter column user_low drop not null;
alter table messenger.chats alter column user_high drop not null;
alter table messenger.chats drop constraint chats_user_low_fkey;
alter table messenger.chats drop constraint chats_user_high_fkey;
alter table messenger.chats add constraint chats_user_low_fkey
  foreign key (user_low) references public.users (id) on delete set null;
alter table messenger.chats add constraint chats_user_high_fkey
  foreign key (user_high) references public.users (id) on delete set null;

-- The caller's files in the photo buckets. Storage keeps the files apart from these rows, so
-- the app removes them through the Storage API before delete_my_account.
create function messenger.my_stored_files()
returns table (bucket text, path text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('post-media', 'profile-banners')
    and o.name like (select auth.uid())::text || '/%'
  order by 1, 2
$$;
revoke execute on function messenger.my_stored_files() from public, anon;
grant execute on function messenger.my_stored_files() to authenticated;

-- Deletes the caller's account: circles are left as leave_circle does (ownership passes on, an
-- empty circle goes), then the auth user, whose deletion removes the profile and, through it,
-- everything of the person and their sessions. Refused while files of theirs remain.
create function messenger.delete_my_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  circle uuid;
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  if exists (
    select 1 from storage.objects o
    where o.bucket_id in ('post-media', 'profile-banners') and o.name like me::text || '/%'
  ) then
    raise exception 'Remove your photos first.';
  end if;
  for circle in
    select m.circle_id from messenger.circle_members m where m.user_id = me order by m.circle_id
  loop
    perform messenger.leave_circle(circle);
  end loop;
  -- A chat whose other side is already gone is nobody's any more.
  delete from messenger.chats c
  where (c.user_low = me and c.user_high is null) or (c.user_high = me and c.user_low is null);
  delete from auth.users u where u.id = me;
end
$$;
revoke execute on function messenger.delete_my_account() from public, anon;
grant execute on function messenger.delete_my_account() to authenticated;

------------------------------------------------------------------------------------------------
-- Downloading one's data
------------------------------------------------------------------------------------------------

create function messenger.export_my_data() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in first.';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'profile', (
      select jsonb_build_object(
        'id', u.id,
        'name', u.name,
        'avatar_color', u.avatar_color,
        'banner_url', u.banner_url,
        'created_at', u.created_at,
        'email', a.email,
        'phone', u.phone,
        'phone_confirmed_at', a.phone_confirmed_at
      )
      from public.users u left join auth.users a on a.id = u.id
      where u.id = me
    ),
    'relatives', coalesce((
      select jsonb_agg(to_jsonb(f) order by f.edge_id) from messenger.my_family() f
    ), '[]'::jsonb),
    'circles', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'kind', c.kind, 'is_owner', c.owner_id = me,
        'joined_at', m.joined_at
      ) order by m.joined_at, c.id)
      from messenger.circle_members m join messenger.circles c on c.id = m.circle_id
      where m.user_id = me
    ), '[]'::jsonb),
    'circle_invitations', coalesce((
      select jsonb_agg(jsonb_build_object(
        'circle_id', i.circle_id, 'circle_name', c.name, 'invited_by', i.invited_by,
        'created_at', i.created_at
      ) order by i.created_at)
      from messenger.circle_invites i join messenger.circles c on c.id = i.circle_id
      where i.user_id = me
    ), '[]'::jsonb),
    'chats', coalesce((
      select jsonb_agg(jsonb_build_object(
        'chat_id', c.id,
        'other_id', case when c.user_low = me then c.user_high else c.user_low end,
        'other_name', coalesce(
          (select u.name from public.users u
           where u.id = case when c.user_low = me then c.user_high else c.user_low end),
          'Deleted account'
        ),
        'messages', coalesce((
          select jsonb_agg(jsonb_build_object(
            'id', x.id, 'sender_id', x.sender_id, 'from_me', x.sender_id = me,
            'body', x.body, 'media_url', x.media_url, 'created_at', x.created_at
          ) order by x.created_at, x.id)
          from messenger.messages x where x.chat_id = c.id
        ), '[]'::jsonb)
      ) order by c.created_at, c.id)
      from messenger.chat_members cm join messenger.chats c on c.id = cm.chat_id
      where cm.user_id = me
    ), '[]'::jsonb),
    'posts', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', p.id, 'caption', p.caption, 'media_path', p.media_url, 'audience', p.audience,
        'circle_id', p.circle_id, 'created_at', p.created_at
      ) order by p.created_at, p.id)
      from messenger.posts p where p.author_id = me
    ), '[]'::jsonb),
    'comments', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', k.id, 'post_id', k.post_id, 'body', k.body, 'created_at', k.created_at
      ) order by k.created_at, k.id)
      from messenger.post_comments k where k.user_id = me
    ), '[]'::jsonb),
    'likes', coalesce((
      select jsonb_agg(jsonb_build_object('post_id', l.post_id, 'created_at', l.created_at)
        order by l.created_at, l.post_id)
      from messenger.post_likes l where l.user_id = me
    ), '[]'::jsonb),
    'following', coalesce((
      select jsonb_agg(jsonb_build_object('id', f.following_id, 'since', f.created_at)
        order by f.created_at, f.following_id)
      from public.user_follows f where f.follower_id = me
    ), '[]'::jsonb),
    'followers', coalesce((
      select jsonb_agg(jsonb_build_object('id', f.follower_id, 'since', f.created_at)
        order by f.created_at, f.follower_id)
      from public.user_follows f where f.following_id = me
    ), '[]'::jsonb),
    'blocked', coalesce((
      select jsonb_agg(jsonb_build_object('id', k.blocked_id, 'since', k.created_at)
        order by k.created_at, k.blocked_id)
      from messenger.blocks k where k.blocker_id = me
    ), '[]'::jsonb),
    'reports_filed', coalesce((
      select jsonb_agg(jsonb_build_object(
        'target_kind', r.target_kind, 'target_id', r.target_id, 'reason', r.reason,
        'note', r.note, 'created_at', r.created_at, 'resolved_at', r.resolved_at
      ) order by r.created_at, r.id)
      from messenger.reports r where r.reporter_id = me
    ), '[]'::jsonb),
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object(
        'platform', d.platform, 'token', d.token, 'created_at', d.created_at
      ) order by d.created_at, d.id)
      from messenger.devices d where d.user_id = me
    ), '[]'::jsonb),
    'muted_chats', coalesce((
      select jsonb_agg(x.chat_id order by x.chat_id) from messenger.chat_mutes x where x.user_id = me
    ), '[]'::jsonb),
    'music', jsonb_build_object(
      'liked_songs', coalesce((
        select jsonb_agg(jsonb_build_object('song', s.song, 'liked_at', s.liked_at)
          order by s.liked_at desc)
        from music.profile_liked_songs(me) s
      ), '[]'::jsonb),
      'liked_albums', coalesce((
        select jsonb_agg(jsonb_build_object('album', a.album, 'liked_at', a.liked_at)
          order by a.liked_at desc)
        from music.profile_liked_albums(me) a
      ), '[]'::jsonb),
      'playlists', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', pl.id, 'name', pl.name, 'on_profile', pl.on_profile, 'created_at', pl.created_at,
          'songs', coalesce((
            select jsonb_agg(ps.song_id order by ps.position, ps.added_at)
            from music.playlist_songs ps where ps.playlist_id = pl.id
          ), '[]'::jsonb)
        ) order by pl.created_at, pl.id)
        from music.playlists pl where pl.user_id = me
      ), '[]'::jsonb),
      'streak', (
        select jsonb_build_object('days', s.days, 'last_listened_on', s.last_listened_on)
        from music.streaks s where s.user_id = me
      )
    ),
    'files', coalesce((
      select jsonb_agg(jsonb_build_object('bucket', f.bucket, 'path', f.path)
        order by f.bucket, f.path)
      from messenger.my_stored_files() f
    ), '[]'::jsonb)
  );
end
$$;
revoke execute on function messenger.export_my_data() from public, anon;
grant execute on function messenger.export_my_data() to authenticated;
