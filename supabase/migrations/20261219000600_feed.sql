-- Posts with an optional photo for one audience, with likes and comments.

create table messenger.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references public.users (id) on delete cascade,
  caption text,
  -- The photo's path in bucket post-media: "{author id}/{file}".
  media_url text,
  audience text not null check (audience in ('immediate', 'family', 'circle')),
  circle_id uuid references messenger.circles (id) on delete cascade,
  created_at timestamptz not null default now(),
  check ((audience = 'circle') = (circle_id is not null))
);

create index posts_author_id_created_at_idx on messenger.posts (author_id, created_at desc);
create index posts_circle_id_created_at_idx on messenger.posts (circle_id, created_at desc)
  where circle_id is not null;
create index posts_media_url_idx on messenger.posts (media_url) where media_url is not null;

-- Who may see a post, wherever it or its photo can be reached: the author; for immediate, the
-- author's confirmed parents, children, siblings and spouses; for family, every confirmed
-- relative; for circle, the circle's members.
create function messenger.can_see_post(author uuid, audience text, circle uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select author = (select auth.uid())
    or (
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
$$;
revoke execute on function messenger.can_see_post(uuid, text, uuid) from public, anon;
grant execute on function messenger.can_see_post(uuid, text, uuid) to authenticated;

create function messenger.can_see_post_id(post uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from messenger.posts p
    where p.id = post and messenger.can_see_post(p.author_id, p.audience, p.circle_id)
  )
$$;
revoke execute on function messenger.can_see_post_id(uuid) from public, anon;
grant execute on function messenger.can_see_post_id(uuid) to authenticated;

alter table messenger.posts enable row level security;

grant select, delete on messenger.posts to authenticated;

create policy "people see the posts meant for them" on messenger.posts
  for select to authenticated using (messenger.can_see_post(author_id, audience, circle_id));
create policy "authors delete their own posts" on messenger.posts
  for delete to authenticated using (author_id = (select auth.uid()));

create table messenger.post_likes (
  post_id uuid not null references messenger.posts (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);

create index post_likes_user_id_idx on messenger.post_likes (user_id);

alter table messenger.post_likes enable row level security;

grant select, insert, delete on messenger.post_likes to authenticated;

create policy "people see likes on posts they can see" on messenger.post_likes
  for select to authenticated using (messenger.can_see_post_id(post_id));
create policy "people like visible posts as themselves" on messenger.post_likes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and messenger.can_see_post_id(post_id));
create policy "people take back their own likes" on messenger.post_likes
  for delete to authenticated using (user_id = (select auth.uid()));

create table messenger.post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references messenger.posts (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  body text not null check (btrim(body) <> ''),
  created_at timestamptz not null default now()
);

create index post_comments_post_id_created_at_idx on messenger.post_comments (post_id, created_at);
create index post_comments_user_id_idx on messenger.post_comments (user_id);

alter table messenger.post_comments enable row level security;

grant select, delete on messenger.post_comments to authenticated;
grant insert (post_id, user_id, body) on messenger.post_comments to authenticated;

create policy "people see comments on posts they can see" on messenger.post_comments
  for select to authenticated using (messenger.can_see_post_id(post_id));
create policy "people comment on visible posts as themselves" on messenger.post_comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and messenger.can_see_post_id(post_id));
create policy "people delete their own comments" on messenger.post_comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- Newest first, strictly before the cursor. Each source of posts (own, relatives, circles) is
-- read newest first from its index and cut at the page size before merging, so a page costs
-- the same however large the tables grow. The branches follow can_see_post exactly.
create function messenger.my_feed(before timestamptz default null, max_rows integer default 20)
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
      least(greatest(coalesce(max_rows, 20), 1), 100) as n
  ),
  relatives as (
    select r.relative_id, r.relation in ('parent', 'child', 'sibling', 'spouse') as immediate
    from params, messenger.relatives_of(params.me) r
  ),
  page as (
    (
      select p.* from params, messenger.posts p
      where p.author_id = params.me and p.created_at < params.cursor
      order by p.created_at desc limit (select n from params)
    )
    union all
    (
      select q.* from params, relatives r
      cross join lateral (
        select p.* from messenger.posts p
        where p.author_id = r.relative_id
          and p.created_at < params.cursor
          and (p.audience = 'family' or (p.audience = 'immediate' and r.immediate))
        order by p.created_at desc limit params.n
      ) q
    )
    union all
    (
      select q.* from params, messenger.circle_members m
      cross join lateral (
        select p.* from messenger.posts p
        where p.circle_id = m.circle_id
          and p.author_id <> params.me
          and p.created_at < params.cursor
        order by p.created_at desc limit params.n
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
      else c.name
    end,
    (select count(*)::integer from messenger.post_likes l where l.post_id = page.id),
    exists (
      select 1 from messenger.post_likes l
      where l.post_id = page.id and l.user_id = (select me from params)
    ),
    (select count(*)::integer from messenger.post_comments k where k.post_id = page.id)
  from page
  join public.users u on u.id = page.author_id
  left join messenger.circles c on c.id = page.circle_id
  order by page.created_at desc, page.id desc
$$;
revoke execute on function messenger.my_feed(timestamptz, integer) from public, anon;
grant execute on function messenger.my_feed(timestamptz, integer) to authenticated;

create function messenger.create_post(
  post_caption text, photo_path text, post_audience text, post_circle uuid
) returns uuid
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
  if post_audience is null or post_audience not in ('immediate', 'family', 'circle') then
    raise exception 'Pick who can see the post.';
  end if;
  if post_audience = 'circle' then
    if post_circle is null or not messenger.is_circle_member(post_circle) then
      raise exception 'You can only post to a circle you are in.';
    end if;
  else
    post_circle := null;
  end if;
  if photo_path is not null and (
    photo_path !~ '^[0-9a-f-]{36}/[^/]+$'
    or split_part(photo_path, '/', 1) <> me::text
    or photo_path like '%..%'
  ) then
    raise exception 'Photos can only come from your own folder.';
  end if;
  if coalesce(btrim(post_caption), '') = '' and photo_path is null then
    raise exception 'Write something or add a photo.';
  end if;
  insert into messenger.posts (author_id, caption, media_url, audience, circle_id)
  values (me, post_caption, photo_path, post_audience, post_circle)
  returning id into new_id;
  return new_id;
end
$$;
revoke execute on function messenger.create_post(text, text, text, uuid) from public, anon;
grant execute on function messenger.create_post(text, text, text, uuid) to authenticated;

create function messenger.post_comment_list(post uuid)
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
  order by k.created_at, k.id
$$;
revoke execute on function messenger.post_comment_list(uuid) from public, anon;
grant execute on function messenger.post_comment_list(uuid) to authenticated;
