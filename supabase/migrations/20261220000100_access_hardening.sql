-- Closing two doors: a circle's invite code reached by people who are not its members, and the
-- contact lookup finding addresses and numbers that nobody confirmed.

-- Invitees see the circle they are invited to (name and kind, to decide), never its code: the
-- code is a key anyone can join with, handed out only by circle_invite_code to members. A grant
-- per column makes every REST route (select, `*`, filters, ordering, embeds) refuse the column.
revoke select on messenger.circles from authenticated;
grant select (id, name, kind, owner_id, created_at) on messenger.circles to authenticated;

-- Only a confirmed e-mail address or phone number finds someone: whoever signs up with another
-- person's address or number, without proving it is theirs, must not be found, messaged or added
-- in that person's place.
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
$$;
revoke execute on function messenger.resolve_contact(text, boolean) from public, anon, authenticated;

-- The profile's number is the one the lookup matches, so it holds an account's number only once
-- the account has confirmed it.
create or replace function public.create_profile_for_new_user() returns trigger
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
    case when new.phone_confirmed_at is not null then new.phone end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated;

-- A number confirmed (or changed, or removed) after sign-up reaches the profile as well.
create function public.sync_profile_phone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.users p
  set phone = case when new.phone_confirmed_at is not null then new.phone end
  where p.id = new.id;
  return new;
end
$$;
revoke execute on function public.sync_profile_phone() from public, anon, authenticated;

create trigger on_auth_user_phone_changed
  after update of phone, phone_confirmed_at on auth.users
  for each row
  when (
    old.phone is distinct from new.phone
    or old.phone_confirmed_at is distinct from new.phone_confirmed_at
  )
  execute function public.sync_profile_phone();

-- Numbers copied from accounts that never confirmed them.
update public.users p
set phone = null
from auth.users u
where u.id = p.id
  and u.phone is not null
  and u.phone_confirmed_at is null
  and p.phone is not distinct from u.phone;
