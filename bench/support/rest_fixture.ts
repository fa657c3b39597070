// The table and function the REST benches call: items each readable by their owner only.
export const REST_FIXTURE = `
create table messenger.bench_items (
  id int primary key,
  owner_id uuid not null,
  label text not null,
  created_at timestamptz not null default now()
);
alter table messenger.bench_items enable row level security;
create policy "owners read their items" on messenger.bench_items for select
  using (owner_id = (select auth.uid()));
grant select on messenger.bench_items to authenticated;
create function messenger.bench_label(item int) returns text language sql stable
  as $$ select label from messenger.bench_items where id = item $$;
grant execute on function messenger.bench_label(int) to authenticated;
`;
