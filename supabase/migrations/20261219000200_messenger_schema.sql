-- The messenger's own schema. The API roles reach it only through what is granted here and in
-- the migrations that follow; functions are granted one by one.

create schema messenger;

grant usage on schema messenger to authenticated, service_role;

alter default privileges in schema messenger revoke execute on functions from public;
alter default privileges in schema messenger grant all on tables to service_role;

-- The contact a person typed: an e-mail address (any case) or a phone number (by its digits,
-- with or without the country code or a trunk zero). Never the caller.
create function messenger.resolve_contact(contact text, include_self boolean default false)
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

-- The one account a contact stands for when it matches several (numbers that share their last
-- digits): the same one the lookup lists first, so the person acted on is the person shown.
create function messenger.first_contact_match(contact text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.id
  from messenger.resolve_contact(contact, true) c
  join public.users p on p.id = c
  order by p.id = (select auth.uid()), p.created_at, p.id
  limit 1
$$;
revoke execute on function messenger.first_contact_match(text) from public, anon, authenticated;
