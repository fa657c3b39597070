-- people_i_know reads its people's names in one ordered pass over the users' key: the ids, made
-- distinct and with blocked people taken out first, go to the index as one sorted array, rather
-- than as one lookup per person through a nested loop (which the planner picks once the users
-- table is large, and which then grows with it). The index also holds the name and colour, so
-- the lookup need not visit the table's rows.
create index users_id_name_color_idx on public.users (id) include (name, avatar_color);

create or replace function messenger.people_i_know()
returns table (id uuid, name text, avatar_color text)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.name, u.avatar_color
  from public.users u
  where u.id = any (array(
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
    except
    select b.blocked_id from messenger.blocks b where b.blocker_id = (select auth.uid())
    except
    select b.blocker_id from messenger.blocks b where b.blocked_id = (select auth.uid())
  ))
  order by lower(u.name), u.id
$$;
revoke execute on function messenger.people_i_know() from public, anon;
grant execute on function messenger.people_i_know() to authenticated;
