-- Photo buckets. Post photos are private and reached only through signed links; banners are
-- public. Everyone writes only into their own folder "{user id}/...".

-- Photos only: files are served with the type they were uploaded with, so an HTML or SVG file
-- would run its script on the backend's own origin for whoever opened its link.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('post-media', 'post-media', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('profile-banners', 'profile-banners', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- A post photo is readable (and so signable) by its owner and by whoever may see a post that
-- shows it.
create function messenger.can_see_post_photo(path text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select split_part(path, '/', 1) = (select auth.uid())::text
    or exists (
      select 1 from messenger.posts p
      where p.media_url = path and messenger.can_see_post(p.author_id, p.audience, p.circle_id)
    )
$$;
revoke execute on function messenger.can_see_post_photo(text) from public, anon;
grant execute on function messenger.can_see_post_photo(text) to authenticated;

create policy "people read photos of posts they can see" on storage.objects
  for select to authenticated
  using (bucket_id = 'post-media' and messenger.can_see_post_photo(name));
create policy "people upload post photos into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'post-media' and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "people replace post photos in their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'post-media' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (
    bucket_id = 'post-media' and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "people delete post photos from their own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'post-media' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "anyone reads banners" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'profile-banners');
create policy "people upload banners into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'profile-banners' and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "people replace banners in their own folder" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'profile-banners' and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'profile-banners' and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "people delete banners from their own folder" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'profile-banners' and (storage.foldername(name))[1] = (select auth.uid())::text
  );
