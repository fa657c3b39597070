-- Push notifications: people's devices, the chats they muted, and the queue of pushes to send.
--
-- New messages, relative requests and circle invitations add one queue entry per device of the
-- recipient in the same transaction as the write, so nothing is lost while the sender goes
-- offline or the push service is down. The send-push Edge Function drains the queue; only the
-- service role reaches the queue and the functions that claim and settle its entries.

create table messenger.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  -- One owner per token: a phone signed in to another account moves to it.
  token text not null unique check (token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_:.-]{1,200}\]$'),
  platform text not null check (platform in ('ios', 'android')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index devices_user_id_idx on messenger.devices (user_id);

alter table messenger.devices enable row level security;

grant select on messenger.devices to authenticated;

create policy "people see their own devices" on messenger.devices
  for select to authenticated using (user_id = (select auth.uid()));

create table messenger.chat_mutes (
  chat_id uuid not null references messenger.chats (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);

-- Kept apart from chat_members, whose rows the other member can read: muting is nobody's business.
create index chat_mutes_user_id_idx on messenger.chat_mutes (user_id);

alter table messenger.chat_mutes enable row level security;

grant select on messenger.chat_mutes to authenticated;

create policy "people see which chats they muted" on messenger.chat_mutes
  for select to authenticated using (user_id = (select auth.uid()));

create table messenger.push_queue (
  id bigint generated always as identity primary key,
  device_id uuid not null references messenger.devices (id) on delete cascade,
  title text not null,
  body text not null,
  -- What the app opens on a tap: {"type": …, "route": "/chats/<id>" | "/family" | "/circles", …}.
  data jsonb not null default '{}',
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'failed')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- A claim expires, so entries of a run that died are taken up again.
  claimed_until timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  -- The push service's ticket; its receipt, asked for later, may still report the device gone.
  ticket_id text,
  receipt_due_at timestamptz
);

create index push_queue_due_idx on messenger.push_queue (next_attempt_at) where status = 'pending';
create index push_queue_claimed_idx on messenger.push_queue (claimed_until) where status = 'sending';
create index push_queue_receipt_due_idx on messenger.push_queue (receipt_due_at)
  where status = 'sent' and receipt_due_at is not null;
create index push_queue_device_id_idx on messenger.push_queue (device_id);
create index push_queue_settled_idx on messenger.push_queue (created_at) where status in ('sent', 'failed');

-- No policies: signed-in people neither read nor write the queue.
alter table messenger.push_queue enable row level security;

revoke all on messenger.push_queue from anon, authenticated;

------------------------------------------------------------------------------------------------
-- Devices and mutes, for the app
------------------------------------------------------------------------------------------------

create function messenger.register_device(token text, platform text) returns void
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
  if platform is null or platform not in ('ios', 'android') then
    raise exception 'Unknown device platform.';
  end if;
  if token is null or token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_:.-]{1,200}\]$' then
    raise exception 'That is not a push token.';
  end if;
  -- Another account's row goes with the entries queued for it, which are not for this person.
  -- Again when that account registered the token in the meantime: the newest sign-in wins.
  loop
    delete from messenger.devices d where d.token = register_device.token and d.user_id <> me;
    insert into messenger.devices as d (user_id, token, platform)
    values (me, register_device.token, register_device.platform)
    on conflict on constraint devices_token_key do update
      set platform = excluded.platform, updated_at = now()
      where d.user_id = me;
    exit when found;
  end loop;
end
$$;
revoke execute on function messenger.register_device(text, text) from public, anon;
grant execute on function messenger.register_device(text, text) to authenticated;

create function messenger.unregister_device(token text) returns void
language sql
security definer
set search_path = ''
as $$
  delete from messenger.devices d
  where d.token = unregister_device.token and d.user_id = (select auth.uid())
$$;
revoke execute on function messenger.unregister_device(text) from public, anon;
grant execute on function messenger.unregister_device(text) to authenticated;

create function messenger.set_chat_muted(chat uuid, muted boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not messenger.is_chat_member(chat) then
    raise exception 'That chat is not one of yours.';
  end if;
  if muted then
    insert into messenger.chat_mutes (chat_id, user_id)
    values (chat, auth.uid())
    on conflict (chat_id, user_id) do nothing;
  else
    delete from messenger.chat_mutes m where m.chat_id = chat and m.user_id = auth.uid();
  end if;
end
$$;
revoke execute on function messenger.set_chat_muted(uuid, boolean) from public, anon;
grant execute on function messenger.set_chat_muted(uuid, boolean) to authenticated;

-- The ids of the caller's muted chats: a plain list, the same through any REST server.
create function messenger.my_muted_chats()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.chat_id from messenger.chat_mutes m
  where m.user_id = (select auth.uid())
  order by m.chat_id
$$;
revoke execute on function messenger.my_muted_chats() from public, anon;
grant execute on function messenger.my_muted_chats() to authenticated;

------------------------------------------------------------------------------------------------
-- Filling the queue
------------------------------------------------------------------------------------------------

-- The stack listens on this channel to run the function at once; on hosted nobody listens.
create function messenger.enqueue_push(recipient uuid, title text, body text, data jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into messenger.push_queue (device_id, title, body, data)
  select d.id, coalesce(nullif(btrim(title), ''), 'Velmora'), body, data
  from messenger.devices d
  where d.user_id = recipient;
  if found then
    perform pg_notify('messenger_push_queue', '');
  end if;
end
$$;
revoke execute on function messenger.enqueue_push(uuid, text, text, jsonb)
  from public, anon, authenticated;

create function messenger.push_preview(body text) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when body is null or btrim(body) = '' then 'Sent a photo'
    when char_length(btrim(body)) > 140 then left(btrim(body), 139) || '…'
    else btrim(body)
  end
$$;
revoke execute on function messenger.push_preview(text) from public, anon, authenticated;

create function messenger.queue_message_push() returns trigger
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
  if recipient is not null then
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

create trigger messages_queue_push
  after insert on messenger.messages
  for each row execute function messenger.queue_message_push();

create function messenger.queue_relative_request_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not new.confirmed then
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

create trigger family_edges_queue_push
  after insert on messenger.family_edges
  for each row execute function messenger.queue_relative_request_push();

create function messenger.queue_circle_invite_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform messenger.enqueue_push(
    new.user_id,
    coalesce((select u.name from public.users u where u.id = new.invited_by), 'Velmora'),
    'Invited you to ' || (select c.name from messenger.circles c where c.id = new.circle_id),
    jsonb_build_object('type', 'circle_invite', 'route', '/circles', 'circleId', new.circle_id)
  );
  return null;
end
$$;
revoke execute on function messenger.queue_circle_invite_push() from public, anon, authenticated;

create trigger circle_invites_queue_push
  after insert on messenger.circle_invites
  for each row execute function messenger.queue_circle_invite_push();

------------------------------------------------------------------------------------------------
-- Draining the queue, for the send-push function (service role only)
------------------------------------------------------------------------------------------------

-- Due entries, locked so that concurrent runs take disjoint sets, leased for lease_seconds.
create function messenger.claim_pushes(max_rows integer default 100, lease_seconds integer default 120)
returns table (id bigint, token text, title text, body text, data jsonb, attempts integer)
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from messenger.push_queue q
  where q.status in ('sent', 'failed') and q.created_at < now() - interval '7 days';
  return query
  with due as (
    select q.id from messenger.push_queue q
    where (q.status = 'pending' and q.next_attempt_at <= now())
       or (q.status = 'sending' and q.claimed_until < now())
    order by q.id
    limit greatest(1, least(coalesce(max_rows, 100), 1000))
    for update skip locked
  )
  update messenger.push_queue q
  set status = 'sending',
      attempts = q.attempts + 1,
      claimed_until = now() + make_interval(secs => greatest(10, coalesce(lease_seconds, 120)))
  from due, messenger.devices d
  where q.id = due.id and d.id = q.device_id
  returning q.id, d.token, q.title, q.body, q.data, q.attempts;
end
$$;
revoke execute on function messenger.claim_pushes(integer, integer) from public, anon, authenticated;
grant execute on function messenger.claim_pushes(integer, integer) to service_role;

-- Outcomes of a run: [{"id": 1, "outcome": "sent" | "retry" | "failed" | "dead", "error": "…",
-- "retry_in": seconds, "ticket_id": "…", "receipt_in": seconds}]. "dead" removes the device (and
-- what is queued for it).
create function messenger.settle_pushes(results jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(results) is distinct from 'array' then
    raise exception 'results must be an array';
  end if;
  delete from messenger.devices d
  using messenger.push_queue q, jsonb_to_recordset(results) as r (id bigint, outcome text)
  where r.outcome = 'dead' and q.id = r.id and q.status = 'sending' and d.id = q.device_id;
  update messenger.push_queue q
  set status = case r.outcome
        when 'sent' then 'sent'
        when 'retry' then 'pending'
        else 'failed'
      end,
      sent_at = case when r.outcome = 'sent' then now() end,
      ticket_id = case when r.outcome = 'sent' then left(r.ticket_id, 200) end,
      receipt_due_at = case
        when r.outcome = 'sent' and r.ticket_id is not null
          then now() + make_interval(secs => greatest(0, least(coalesce(r.receipt_in, 900), 86400)))
      end,
      next_attempt_at = case
        when r.outcome = 'retry'
          then now() + make_interval(secs => greatest(0, least(coalesce(r.retry_in, 60), 86400)))
        else q.next_attempt_at
      end,
      claimed_until = null,
      last_error = left(r.error, 500)
  from jsonb_to_recordset(results)
    as r (id bigint, outcome text, error text, retry_in double precision, ticket_id text,
          receipt_in double precision)
  where q.id = r.id and q.status = 'sending' and r.outcome in ('sent', 'retry', 'failed');
end
$$;
revoke execute on function messenger.settle_pushes(jsonb) from public, anon, authenticated;
grant execute on function messenger.settle_pushes(jsonb) to service_role;

-- Sent entries whose receipt is due, leased like claimed pushes. Receipts are kept for a day.
create function messenger.claim_push_receipts(max_rows integer default 1000, lease_seconds integer default 120)
returns table (id bigint, ticket_id text)
language plpgsql
security definer
set search_path = ''
as $$
begin
  update messenger.push_queue q set receipt_due_at = null
  where q.status = 'sent' and q.receipt_due_at is not null and q.sent_at < now() - interval '1 day';
  return query
  with due as (
    select q.id from messenger.push_queue q
    where q.status = 'sent' and q.receipt_due_at <= now()
    order by q.receipt_due_at, q.id
    limit greatest(1, least(coalesce(max_rows, 1000), 1000))
    for update skip locked
  )
  update messenger.push_queue q
  set receipt_due_at = now() + make_interval(secs => greatest(10, coalesce(lease_seconds, 120)))
  from due
  where q.id = due.id
  returning q.id, q.ticket_id;
end
$$;
revoke execute on function messenger.claim_push_receipts(integer, integer)
  from public, anon, authenticated;
grant execute on function messenger.claim_push_receipts(integer, integer) to service_role;

-- [{"id": 1, "outcome": "ok" | "dead" | "failed" | "later", "error": "…", "retry_in": seconds}]:
-- "later" when the receipt is not ready yet; "dead" removes the device.
create function messenger.settle_push_receipts(results jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(results) is distinct from 'array' then
    raise exception 'results must be an array';
  end if;
  delete from messenger.devices d
  using messenger.push_queue q, jsonb_to_recordset(results) as r (id bigint, outcome text)
  where r.outcome = 'dead' and q.id = r.id and q.status = 'sent' and d.id = q.device_id;
  update messenger.push_queue q
  set receipt_due_at = case
        when r.outcome = 'later'
          then now() + make_interval(secs => greatest(0, least(coalesce(r.retry_in, 900), 86400)))
      end,
      status = case when r.outcome = 'failed' then 'failed' else q.status end,
      last_error = case when r.outcome = 'failed' then left(r.error, 500) else q.last_error end
  from jsonb_to_recordset(results) as r (id bigint, outcome text, error text, retry_in double precision)
  where q.id = r.id and q.status = 'sent' and r.outcome in ('ok', 'later', 'failed');
end
$$;
revoke execute on function messenger.settle_push_receipts(jsonb) from public, anon, authenticated;
grant execute on function messenger.settle_push_receipts(jsonb) to service_role;
