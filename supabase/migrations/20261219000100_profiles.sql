-- People's profiles and who follows whom. E-mail addresses stay in auth.users.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null default 'Velmora user',
  avatar_color text,
  phone text,
  -- Digits only, so a typed number matches however it was written.
  phone_digits text generated always as (nullif(regexp_replace(coalesce(phone, ''), '\D', '', 'g'), '')) stored,
  banner_url text,
  created_at timestamptz not null default now()
);

create index users_phone_digits_idx on public.users (phone_digits);
create index users_phone_digits_reversed_idx on public.users (reverse(phone_digits) text_pattern_ops);

alter table public.users enable row level security;

-- Phone numbers are only matched by the contact lookup, never handed out. Nor are they typed in
-- by their owner: whoever could claim a number would be found, and messaged or added to a
-- family, in place of the person who has it.
revoke all on public.users from anon, authenticated;
grant select (id, name, avatar_color, banner_url, created_at) on public.users to authenticated;
grant insert (id, name, avatar_color, banner_url) on public.users to authenticated;
grant update (id, name, avatar_color, banner_url) on public.users to authenticated;
grant all on public.users to service_role;

create policy "signed-in people read profiles" on public.users
  for select to authenticated using (true);
create policy "people create their own profile" on public.users
  for insert to authenticated with check (id = (select auth.uid()));
create policy "people update their own profile" on public.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- A colour from a fixed palette, stable for a given id, whenever none is given.
create function public.assign_avatar_color() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  palette constant text[] := array[
    '#E25E00', '#3A7BD5', '#2E9E6A', '#B6549E', '#D64545', '#7A5AF8', '#C9A227', '#1FA3A3'
  ];
begin
  if new.avatar_color is null or btrim(new.avatar_color) = '' then
    new.avatar_color := palette[1 + abs(hashtext(new.id::text)) % array_length(palette, 1)];
  end if;
  return new;
end
$$;
revoke execute on function public.assign_avatar_color() from public, anon, authenticated;

create trigger users_assign_avatar_color
  before insert or update of avatar_color on public.users
  for each row execute function public.assign_avatar_color();

-- Every account gets its profile row at once, so others can find and add it before the app's
-- own upsert has run.
create function public.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.users (id, name, phone)
  values (
    new.id,
    coalesce(
      nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
      nullif(btrim(new.raw_user_meta_data ->> 'name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), ''),
      'Velmora user'
    ),
    new.phone
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

create table public.user_follows (
  follower_id uuid not null references public.users (id) on delete cascade,
  following_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, following_id),
  check (follower_id <> following_id)
);

create index user_follows_following_id_idx on public.user_follows (following_id);

alter table public.user_follows enable row level security;

revoke all on public.user_follows from anon, authenticated;
grant select, insert, delete on public.user_follows to authenticated;
grant all on public.user_follows to service_role;

create policy "people see the follows they are part of" on public.user_follows
  for select to authenticated
  using (follower_id = (select auth.uid()) or following_id = (select auth.uid()));
create policy "people follow as themselves" on public.user_follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "people unfollow as themselves" on public.user_follows
  for delete to authenticated using (follower_id = (select auth.uid()));
