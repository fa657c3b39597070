-- The companion music app's data, as far as the messenger reads it: the catalogue, what people
-- like, their playlists, listening streaks and administrators.

create schema music;

grant usage on schema music to authenticated, service_role;

alter default privileges in schema music revoke execute on functions from public;
alter default privileges in schema music grant all on tables to service_role;

create table music.artists (
  id text primary key,
  name text not null,
  image text
);

create table music.albums (
  id text primary key,
  title text not null,
  artist_id text references music.artists (id) on delete set null,
  image text
);

create index albums_artist_id_idx on music.albums (artist_id);

create table music.songs (
  id text primary key,
  title text not null,
  artist_id text references music.artists (id) on delete set null,
  album_id text references music.albums (id) on delete set null,
  youtube_id text,
  image text
);

create index songs_artist_id_idx on music.songs (artist_id);
create index songs_album_id_idx on music.songs (album_id);

create table music.liked_songs (
  user_id uuid not null references public.users (id) on delete cascade,
  song_id text not null references music.songs (id) on delete cascade,
  liked_at timestamptz not null default now(),
  primary key (user_id, song_id)
);

create index liked_songs_song_id_idx on music.liked_songs (song_id);

create table music.liked_albums (
  user_id uuid not null references public.users (id) on delete cascade,
  album_id text not null references music.albums (id) on delete cascade,
  liked_at timestamptz not null default now(),
  primary key (user_id, album_id)
);

create index liked_albums_album_id_idx on music.liked_albums (album_id);

create table music.playlists (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  name text not null,
  on_profile boolean not null default false,
  created_at timestamptz not null default now()
);

create index playlists_user_id_idx on music.playlists (user_id, created_at desc);

create table music.playlist_songs (
  playlist_id uuid not null references music.playlists (id) on delete cascade,
  song_id text not null references music.songs (id) on delete cascade,
  position integer not null default 0,
  added_at timestamptz not null default now(),
  primary key (playlist_id, song_id)
);

create index playlist_songs_song_id_idx on music.playlist_songs (song_id);

create table music.streaks (
  user_id uuid primary key references public.users (id) on delete cascade,
  days integer not null default 0 check (days >= 0),
  last_listened_on date not null default current_date
);

create table music.admins (
  user_id uuid primary key references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table music.artists enable row level security;
alter table music.albums enable row level security;
alter table music.songs enable row level security;
alter table music.liked_songs enable row level security;
alter table music.liked_albums enable row level security;
alter table music.playlists enable row level security;
alter table music.playlist_songs enable row level security;
alter table music.streaks enable row level security;
alter table music.admins enable row level security;

grant select on music.artists, music.albums, music.songs, music.liked_songs, music.liked_albums,
  music.playlists, music.playlist_songs, music.streaks, music.admins to authenticated;

create policy "signed-in people read the catalogue" on music.artists
  for select to authenticated using (true);
create policy "signed-in people read the catalogue" on music.albums
  for select to authenticated using (true);
create policy "signed-in people read the catalogue" on music.songs
  for select to authenticated using (true);
create policy "signed-in people see liked songs" on music.liked_songs
  for select to authenticated using (true);
create policy "signed-in people see liked albums" on music.liked_albums
  for select to authenticated using (true);
create policy "people see their own playlists and those on profiles" on music.playlists
  for select to authenticated using (user_id = (select auth.uid()) or on_profile);
create policy "people see the songs of playlists they can see" on music.playlist_songs
  for select to authenticated
  using (
    exists (
      select 1 from music.playlists p
      where p.id = playlist_id and (p.user_id = (select auth.uid()) or p.on_profile)
    )
  );
create policy "signed-in people see streaks" on music.streaks
  for select to authenticated using (true);
create policy "signed-in people see who is an administrator" on music.admins
  for select to authenticated using (true);

create function music.song_json(s music.songs) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', s.id,
    'title', s.title,
    'artist', (select a.name from music.artists a where a.id = s.artist_id),
    'artistId', s.artist_id,
    'albumId', s.album_id,
    'image', s.image,
    'youtubeId', s.youtube_id
  )
$$;
revoke execute on function music.song_json(music.songs) from public, anon;
grant execute on function music.song_json(music.songs) to authenticated;

create function music.album_json(al music.albums) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', al.id,
    'title', al.title,
    'artist', (select a.name from music.artists a where a.id = al.artist_id),
    'artistId', al.artist_id,
    'image', al.image
  )
$$;
revoke execute on function music.album_json(music.albums) from public, anon;
grant execute on function music.album_json(music.albums) to authenticated;

create function music.artist_json(ar music.artists) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('id', ar.id, 'name', ar.name, 'image', ar.image)
$$;
revoke execute on function music.artist_json(music.artists) from public, anon;
grant execute on function music.artist_json(music.artists) to authenticated;

create function music.profile_liked_songs(owner uuid)
returns table (song jsonb, liked_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select music.song_json(s), l.liked_at
  from music.liked_songs l
  join music.songs s on s.id = l.song_id
  where l.user_id = owner
  order by l.liked_at desc, s.id
$$;
revoke execute on function music.profile_liked_songs(uuid) from public, anon;
grant execute on function music.profile_liked_songs(uuid) to authenticated;

create function music.profile_liked_albums(owner uuid)
returns table (album jsonb, liked_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select music.album_json(al), l.liked_at
  from music.liked_albums l
  join music.albums al on al.id = l.album_id
  where l.user_id = owner
  order by l.liked_at desc, al.id
$$;
revoke execute on function music.profile_liked_albums(uuid) from public, anon;
grant execute on function music.profile_liked_albums(uuid) to authenticated;

-- Artists someone likes: those of their liked songs and liked albums.
create function music.liked_artist_ids(person uuid) returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select s.artist_id from music.liked_songs l join music.songs s on s.id = l.song_id
  where l.user_id = person and s.artist_id is not null
  union
  select al.artist_id from music.liked_albums l join music.albums al on al.id = l.album_id
  where l.user_id = person and al.artist_id is not null
$$;
revoke execute on function music.liked_artist_ids(uuid) from public, anon, authenticated;

create function music.in_common(other uuid)
returns table (kind text, item jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select * from (
    select 'song'::text, music.song_json(s)
    from music.liked_songs mine
    join music.liked_songs theirs on theirs.song_id = mine.song_id and theirs.user_id = other
    join music.songs s on s.id = mine.song_id
    where mine.user_id = (select auth.uid()) and other <> (select auth.uid())
    order by s.title
  ) songs
  union all
  select * from (
    select 'album'::text, music.album_json(al)
    from music.liked_albums mine
    join music.liked_albums theirs on theirs.album_id = mine.album_id and theirs.user_id = other
    join music.albums al on al.id = mine.album_id
    where mine.user_id = (select auth.uid()) and other <> (select auth.uid())
    order by al.title
  ) albums
  union all
  select * from (
    select 'artist'::text, music.artist_json(ar)
    from music.artists ar
    where other <> (select auth.uid())
      and ar.id in (select music.liked_artist_ids((select auth.uid())))
      and ar.id in (select music.liked_artist_ids(other))
    order by ar.name
  ) artists
$$;
revoke execute on function music.in_common(uuid) from public, anon;
grant execute on function music.in_common(uuid) to authenticated;

create function music.profile_summary(owner uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with viewer as (select (select auth.uid()) as me)
  select jsonb_build_object(
    'id', u.id,
    'name', u.name,
    'avatar_color', u.avatar_color,
    -- A streak counts while the person listened today or yesterday.
    'streak', coalesce((
      select s.days from music.streaks s
      where s.user_id = u.id and s.last_listened_on >= current_date - 1
    ), 0),
    'is_admin', exists (select 1 from music.admins a where a.user_id = u.id),
    'follows_you', exists (
      select 1 from public.user_follows f
      where f.follower_id = u.id and f.following_id = viewer.me and u.id <> viewer.me
    ),
    'is_following', exists (
      select 1 from public.user_follows f
      where f.follower_id = viewer.me and f.following_id = u.id and u.id <> viewer.me
    ),
    'family_relation', (
      select r.relation from messenger.relatives_of(viewer.me) r
      where r.relative_id = u.id
    ),
    'shared_circles', coalesce((
      select jsonb_agg(c.name order by c.name)
      from messenger.circle_members mine
      join messenger.circle_members theirs
        on theirs.circle_id = mine.circle_id and theirs.user_id = u.id
      join messenger.circles c on c.id = mine.circle_id
      where mine.user_id = viewer.me and u.id <> viewer.me
    ), '[]'::jsonb),
    'followers', (select count(*) from public.user_follows f where f.following_id = u.id),
    'following', (select count(*) from public.user_follows f where f.follower_id = u.id),
    'connections', (
      select count(*) from (
        select r.relative_id from messenger.relatives_of(u.id) r
        union
        select other.user_id
        from messenger.circle_members m
        join messenger.circle_members other on other.circle_id = m.circle_id
        where m.user_id = u.id and other.user_id <> u.id
      ) people
    )
  )
  from public.users u, viewer
  where u.id = owner
$$;
revoke execute on function music.profile_summary(uuid) from public, anon;
grant execute on function music.profile_summary(uuid) to authenticated;
