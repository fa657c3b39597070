-- Sending with an id made by the sender's app, so a send retried after a lost answer stores the
-- message once. The same id again from the same sender in the same chat answers with the stored
-- row and changes nothing; an id already used anywhere else is refused without saying more.

create function messenger.send_message(chat uuid, message_id uuid, message_body text)
returns table (id uuid, sender_id uuid, body text, media_url text, created_at timestamptz)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
begin
  -- The caller's own rights apply: the insert policy admits members sending as themselves.
  insert into messenger.messages (id, chat_id, sender_id, body)
  values (message_id, chat, (select auth.uid()), message_body)
  on conflict on constraint messages_pkey do nothing;

  return query
    select m.id, m.sender_id, m.body, m.media_url, m.created_at
    from messenger.messages m
    where m.id = message_id and m.chat_id = chat and m.sender_id = (select auth.uid());
  if not found then
    raise exception 'That message id is already taken.' using errcode = '23505';
  end if;
end
$$;
revoke execute on function messenger.send_message(uuid, uuid, text) from public, anon;
grant execute on function messenger.send_message(uuid, uuid, text) to authenticated;
