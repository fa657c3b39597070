-- Reads whose cost follows the caller's own rows, not the size of the tables.

-- The caller's chats, for the messages policy: computed once per statement (an initPlan) and
-- matched against the chat id in the index, so a read costs what it returns, member or not.
create function messenger.my_chat_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(m.chat_id), '{}')
  from messenger.chat_members m
  where m.user_id = (select auth.uid())
$$;
revoke execute on function messenger.my_chat_ids() from public, anon;
grant execute on function messenger.my_chat_ids() to authenticated;

-- Serves my_chat_ids from the index alone.
create index chat_members_user_id_chat_id_idx on messenger.chat_members (user_id, chat_id);
drop index messenger.chat_members_user_id_idx;

drop policy "members read their chats' messages" on messenger.messages;
create policy "members read their chats' messages" on messenger.messages
  for select to authenticated using (chat_id = any ((select messenger.my_chat_ids())::uuid[]));

-- Relatives and circle co-members read through the caller's own index entries. The set-returning
-- helpers they used to come from are opaque to the planner (guessed at 1,000 rows), which made it
-- hash the whole users table.
create or replace function messenger.known_people()
returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 100
as $$
  select e.target_id from messenger.family_edges e
  where e.requester_id = (select auth.uid()) and e.confirmed
  union
  select e.requester_id from messenger.family_edges e
  where e.target_id = (select auth.uid()) and e.confirmed
  union
  select other.user_id
  from messenger.circle_members mine
  join messenger.circle_members other on other.circle_id = mine.circle_id
  where mine.user_id = (select auth.uid()) and other.user_id <> (select auth.uid())
$$;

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
  order by lower(u.name), u.id
$$;

-- A thread is read newest first with nulls last (as the app asks); the planner cannot serve that
-- order from the nulls-first index, so without this one it sorts the whole chat. It serves
-- my_chats' last message and unread count too (the sender, included, spares the unread count a
-- heap fetch per message); the nulls-first one stays for callers asking that order.
create index messages_chat_id_newest_idx on messenger.messages (chat_id, created_at desc nulls last)
  include (sender_id);

-- The list shows at most "99+", so each chat's unread count stops at 100. Bitmap scans are off
-- here: on a chat far larger than the average one, a bitmap would fetch every unread message
-- before the limit applies, where the index walk stops at the hundredth.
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
  select c.id, u.id, u.name, u.avatar_color,
    last.body, last.media_url is not null, last.sender_id,
    coalesce(last.created_at, c.created_at),
    (
      select count(*)::integer from (
        select 1 from messenger.messages m
        where m.chat_id = c.id and m.created_at > mine.last_read_at
          and m.sender_id <> (select auth.uid())
        order by m.created_at desc nulls last
        limit 100
      ) capped
    )
  from messenger.chat_members mine
  join messenger.chats c on c.id = mine.chat_id
  join public.users u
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

-- Pages by (created_at, id), newest first, so posts sharing a timestamp across a page boundary
-- are neither skipped nor repeated: pass the last row's created_at and post_id as before and
-- before_id. Without before_id, before alone still cuts at created_at < before. Each source is
-- cut at the page size in the final order before merging, and only the returned posts' circles
-- are read for their labels.
drop function messenger.my_feed(timestamptz, integer);
create function messenger.my_feed(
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
      least(greatest(coalesce(max_rows, 20), 1), 100) as n
  ),
  relatives as (
    select r.relative_id, r.relation in ('parent', 'child', 'sibling', 'spouse') as immediate
    from params, messenger.relatives_of(params.me) r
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
