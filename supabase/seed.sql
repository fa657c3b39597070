-- A small world to sign in to: the Hale family over three generations, two friends from outside
-- the family, three circles, chats over the last two weeks, posts for every audience, music.
-- Fixed ids keep it reproducible; times are relative to now().

-- No passwords: on a hosted project these accounts are there to look at, not to sign in as.
-- The token and change texts are '' rather than null, as the hosted auth server reads them.
insert into auth.users (
  instance_id, id, aud, role, email, email_confirmed_at, confirmation_token, recovery_token,
  email_change, email_change_token_new, email_change_token_current, phone_change,
  phone_change_token, reauthentication_token,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select '00000000-0000-0000-0000-000000000000', p.id::uuid, 'authenticated', 'authenticated',
  p.email, now() - interval '60 days', '', '', '', '', '', '', '', '',
  '{"provider": "email", "providers": ["email"]}'::jsonb,
  jsonb_build_object('full_name', p.name), now() - interval '60 days', now()
from (values
  ('10000000-0000-4000-8000-000000000001', 'emma@example.com', 'Emma Hale'),
  ('10000000-0000-4000-8000-000000000002', 'david@example.com', 'David Hale'),
  ('10000000-0000-4000-8000-000000000003', 'sofia@example.com', 'Sofia Hale'),
  ('10000000-0000-4000-8000-000000000004', 'margaret@example.com', 'Margaret Hale'),
  ('10000000-0000-4000-8000-000000000005', 'leo@example.com', 'Leo Hale'),
  ('10000000-0000-4000-8000-000000000006', 'nora@example.com', 'Nora Hale'),
  ('10000000-0000-4000-8000-000000000007', 'daniel@example.com', 'Daniel Hale'),
  ('10000000-0000-4000-8000-000000000008', 'priya@example.com', 'Priya Shah'),
  ('10000000-0000-4000-8000-000000000009', 'tom@example.com', 'Tom Becker')
) as p (id, email, name);

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email), 'email', now(), now()
from auth.users u
where u.id::text like '10000000-0000-4000-8000-%';

-- The profile rows come from the new-user trigger; colours and phone numbers are set here.
update public.users u
set avatar_color = p.color, phone = p.phone, created_at = now() - interval '60 days'
from (values
  ('10000000-0000-4000-8000-000000000001', '#E25E00', '+1 (415) 555-0101'),
  ('10000000-0000-4000-8000-000000000002', '#3A7BD5', '+1 415 555 0102'),
  ('10000000-0000-4000-8000-000000000003', '#B6549E', '+1 415 555 0103'),
  ('10000000-0000-4000-8000-000000000004', '#C9A227', '+1 415 555 0104'),
  ('10000000-0000-4000-8000-000000000005', '#2E9E6A', '+1 415 555 0105'),
  ('10000000-0000-4000-8000-000000000006', '#7A5AF8', '+44 7700 900106'),
  ('10000000-0000-4000-8000-000000000007', '#1FA3A3', '+1 415 555 0107'),
  ('10000000-0000-4000-8000-000000000008', '#D64545', '+91 98765 40108'),
  ('10000000-0000-4000-8000-000000000009', '#5B8DEF', '+49 151 2345 0109')
) as p (id, color, phone)
where u.id = p.id::uuid;

-- Their numbers count as confirmed in auth, as a real account's would, so they can be changed
-- and removed like anyone's (auth keeps E.164 digits; the profile then holds the same).
update auth.users a
set phone = p.phone_digits, phone_confirmed_at = now() - interval '60 days'
from public.users p
where p.id = a.id and a.id::text like '10000000-0000-4000-8000-%';

-- Family: relation = what the target is to the requester.
insert into messenger.family_edges (id, requester_id, target_id, relation, confirmed, created_at)
values
  ('20000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'parent', true, now() - interval '50 days'),
  ('20000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'child', true, now() - interval '49 days'),
  ('20000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000005', 'sibling', true, now() - interval '48 days'),
  ('20000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000001', 'grandchild', true, now() - interval '47 days'),
  ('20000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000004', 'parent', true, now() - interval '46 days'),
  ('20000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000003', 'spouse', true, now() - interval '45 days'),
  ('20000000-0000-4000-8000-000000000007', '10000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000006', 'sibling', true, now() - interval '44 days'),
  ('20000000-0000-4000-8000-000000000008', '10000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000005', 'child', true, now() - interval '43 days'),
  -- Pending both ways for Emma: Nora asked her, she asked Daniel.
  ('20000000-0000-4000-8000-000000000009', '10000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000001', 'niece_nephew', false, now() - interval '3 days'),
  ('20000000-0000-4000-8000-00000000000a', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000007', 'cousin', false, now() - interval '2 days'),
  ('20000000-0000-4000-8000-00000000000b', '10000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000004', 'grandparent', false, now() - interval '1 day');

insert into messenger.circles (id, name, kind, owner_id, invite_code, created_at)
values
  ('30000000-0000-4000-8000-000000000001', 'Riverside Uni ''19', 'university', '10000000-0000-4000-8000-000000000001', 'RVRS2K9P', now() - interval '40 days'),
  ('30000000-0000-4000-8000-000000000002', 'Design Team', 'work', '10000000-0000-4000-8000-000000000009', 'DSGN7KQ4', now() - interval '35 days'),
  ('30000000-0000-4000-8000-000000000003', 'Sunday Book Club', 'friends', '10000000-0000-4000-8000-000000000006', 'BKCB8MPX', now() - interval '30 days');

insert into messenger.circle_members (circle_id, user_id, joined_at)
values
  ('30000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', now() - interval '40 days'),
  ('30000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000008', now() - interval '39 days'),
  ('30000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000005', now() - interval '38 days'),
  ('30000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000009', now() - interval '35 days'),
  ('30000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', now() - interval '34 days'),
  ('30000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000008', now() - interval '33 days'),
  ('30000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000006', now() - interval '30 days'),
  ('30000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000003', now() - interval '29 days'),
  ('30000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000004', now() - interval '28 days');

insert into messenger.circle_invites (circle_id, user_id, invited_by, created_at)
values ('30000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000006', now() - interval '4 days');

-- Chats: Emma with her parents, her brother, Priya and Tom; David with Sofia.
insert into messenger.chats (id, user_low, user_high, created_at)
select c.id::uuid, least(c.a::uuid, c.b::uuid), greatest(c.a::uuid, c.b::uuid), now() - interval '15 days'
from (values
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002'),
  ('40000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000003'),
  ('40000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000005'),
  ('40000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000008'),
  ('40000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000009'),
  ('40000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000003')
) as c (id, a, b);

insert into messenger.chat_members (chat_id, user_id, last_read_at)
select c.id, m.user_id, now()
from messenger.chats c
cross join lateral (values (c.user_low), (c.user_high)) as m (user_id)
where c.id::text like '40000000-0000-4000-8000-%';

insert into messenger.messages (chat_id, sender_id, body, created_at)
select m.chat::uuid, m.sender::uuid, m.body, now() - m.ago::interval
from (values
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'Are you coming for dinner on Sunday?', '13 days'),
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Yes! I''ll bring dessert.', '13 days 02:00'),
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'Grandma wants the lemon tart again.', '12 days 23:00'),
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'Can you call me when you have a minute?', '2 hours'),
  ('40000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'Nothing urgent 🙂', '1 hour 55 minutes'),
  ('40000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000003', 'Did you get the photos from the weekend?', '9 days'),
  ('40000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', 'I did, they''re lovely.', '8 days 22:00'),
  ('40000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000005', 'Game night Friday?', '6 days'),
  ('40000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'Count me in.', '5 days 23:00'),
  ('40000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000005', 'Bring the cards.', '1 day'),
  ('40000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000008', 'Reunion planning call tomorrow?', '4 days'),
  ('40000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000001', 'Works for me, 6pm?', '3 days 23:00'),
  ('40000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000008', 'Perfect. I''ll send the link.', '3 days 22:00'),
  ('40000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000001', 'The mockups are in the shared folder.', '2 days'),
  ('40000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000009', 'Looks great, two small notes.', '30 minutes'),
  ('40000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000003', 'Pick up milk on the way home?', '5 hours')
) as m (chat, sender, body, ago);

-- Emma has read up to three days ago in the chats with her father, her brother and Tom.
update messenger.chat_members set last_read_at = now() - interval '3 days'
where user_id = '10000000-0000-4000-8000-000000000001'
  and chat_id in (
    '40000000-0000-4000-8000-000000000001', '40000000-0000-4000-8000-000000000003',
    '40000000-0000-4000-8000-000000000005'
  );

insert into messenger.posts (id, author_id, caption, media_url, audience, circle_id, created_at)
values
  ('50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'First snow at the cabin ❄️', '10000000-0000-4000-8000-000000000001/cabin_snow.jpg', 'immediate', null, now() - interval '1 day'),
  ('50000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000002', 'Sunday dinner with everyone', '10000000-0000-4000-8000-000000000002/sunday_dinner.jpg', 'family', null, now() - interval '3 days'),
  ('50000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000004', 'Found my old recipe book. Who wants the lemon tart recipe?', null, 'family', null, now() - interval '5 days'),
  ('50000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000003', 'Garden is finally blooming', '10000000-0000-4000-8000-000000000003/garden.jpg', 'immediate', null, now() - interval '6 days'),
  ('50000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000008', 'Ten years since orientation week!', '10000000-0000-4000-8000-000000000008/campus.jpg', 'circle', '30000000-0000-4000-8000-000000000001', now() - interval '2 days'),
  ('50000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000009', 'New office, new view', '10000000-0000-4000-8000-000000000009/office.jpg', 'circle', '30000000-0000-4000-8000-000000000002', now() - interval '4 days'),
  ('50000000-0000-4000-8000-000000000007', '10000000-0000-4000-8000-000000000006', 'This month''s book club pick', '10000000-0000-4000-8000-000000000006/books.jpg', 'circle', '30000000-0000-4000-8000-000000000003', now() - interval '7 days'),
  ('50000000-0000-4000-8000-000000000008', '10000000-0000-4000-8000-000000000006', 'Hiking with the dog', '10000000-0000-4000-8000-000000000006/hike.jpg', 'family', null, now() - interval '8 days'),
  ('50000000-0000-4000-8000-000000000009', '10000000-0000-4000-8000-000000000005', 'Rematch next week.', null, 'circle', '30000000-0000-4000-8000-000000000001', now() - interval '10 days'),
  ('50000000-0000-4000-8000-00000000000a', '10000000-0000-4000-8000-000000000001', 'Throwback to the lake house', '10000000-0000-4000-8000-000000000001/lake.jpg', 'family', null, now() - interval '12 days');

insert into messenger.post_likes (post_id, user_id, created_at)
values
  ('50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', now() - interval '20 hours'),
  ('50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000003', now() - interval '19 hours'),
  ('50000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', now() - interval '2 days'),
  ('50000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000004', now() - interval '2 days'),
  ('50000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000001', now() - interval '1 day'),
  ('50000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000005', now() - interval '1 day'),
  ('50000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000008', now() - interval '3 days');

insert into messenger.post_comments (id, post_id, user_id, body, created_at)
values
  ('60000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000003', 'So cosy! Wrap up warm.', now() - interval '18 hours'),
  ('60000000-0000-4000-8000-000000000002', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Will do, Mum ❤️', now() - interval '17 hours'),
  ('60000000-0000-4000-8000-000000000003', '50000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'Me please!', now() - interval '4 days'),
  ('60000000-0000-4000-8000-000000000004', '50000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000005', 'Where did the time go?', now() - interval '1 day'),
  ('60000000-0000-4000-8000-000000000005', '50000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000001', 'Jealous of that view.', now() - interval '3 days');

insert into public.user_follows (follower_id, following_id, created_at)
values
  ('10000000-0000-4000-8000-000000000008', '10000000-0000-4000-8000-000000000001', now() - interval '20 days'),
  ('10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000008', now() - interval '20 days'),
  ('10000000-0000-4000-8000-000000000009', '10000000-0000-4000-8000-000000000001', now() - interval '15 days'),
  ('10000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000001', now() - interval '10 days'),
  ('10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', now() - interval '10 days');

insert into music.artists (id, name, image) values
  ('ar-lumen', 'Lumen Drive', null),
  ('ar-harbor', 'Harbor Lights', null),
  ('ar-nadia', 'Nadia Vale', null),
  ('ar-quiet', 'The Quiet Hours', null);

insert into music.albums (id, title, artist_id, image) values
  ('al-night-roads', 'Night Roads', 'ar-lumen', null),
  ('al-salt', 'Salt & Signal', 'ar-harbor', null),
  ('al-paper', 'Paper Moons', 'ar-nadia', null),
  ('al-slow', 'Slow Mornings', 'ar-quiet', null);

insert into music.songs (id, title, artist_id, album_id, youtube_id, image) values
  ('so-1', 'Neon Mile', 'ar-lumen', 'al-night-roads', 'dQw4w9WgXcQ', null),
  ('so-2', 'Afterglow Exit', 'ar-lumen', 'al-night-roads', 'kJQP7kiw5Fk', null),
  ('so-3', 'Lighthouse', 'ar-harbor', 'al-salt', '9bZkp7q19f0', null),
  ('so-4', 'Undertow', 'ar-harbor', 'al-salt', 'fJ9rUzIMcZQ', null),
  ('so-5', 'Paper Moon', 'ar-nadia', 'al-paper', 'hTWKbfoikeg', null),
  ('so-6', 'Kite String', 'ar-nadia', 'al-paper', 'YQHsXMglC9A', null),
  ('so-7', 'Coffee Steam', 'ar-quiet', 'al-slow', 'JGwWNGJdvx8', null),
  ('so-8', 'Window Seat', 'ar-quiet', 'al-slow', 'RgKAFK5djSk', null);

insert into music.liked_songs (user_id, song_id, liked_at) values
  ('10000000-0000-4000-8000-000000000001', 'so-1', now() - interval '9 days'),
  ('10000000-0000-4000-8000-000000000001', 'so-3', now() - interval '6 days'),
  ('10000000-0000-4000-8000-000000000001', 'so-5', now() - interval '2 days'),
  ('10000000-0000-4000-8000-000000000008', 'so-3', now() - interval '8 days'),
  ('10000000-0000-4000-8000-000000000008', 'so-5', now() - interval '5 days'),
  ('10000000-0000-4000-8000-000000000008', 'so-7', now() - interval '1 day'),
  ('10000000-0000-4000-8000-000000000002', 'so-8', now() - interval '3 days');

insert into music.liked_albums (user_id, album_id, liked_at) values
  ('10000000-0000-4000-8000-000000000001', 'al-night-roads', now() - interval '10 days'),
  ('10000000-0000-4000-8000-000000000001', 'al-paper', now() - interval '4 days'),
  ('10000000-0000-4000-8000-000000000008', 'al-paper', now() - interval '7 days');

insert into music.playlists (id, user_id, name, on_profile, created_at) values
  ('70000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Road Trip', true, now() - interval '20 days'),
  ('70000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', 'Late Night (private)', false, now() - interval '10 days'),
  ('70000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000008', 'Study Focus', true, now() - interval '15 days');

insert into music.playlist_songs (playlist_id, song_id, position) values
  ('70000000-0000-4000-8000-000000000001', 'so-1', 1),
  ('70000000-0000-4000-8000-000000000001', 'so-2', 2),
  ('70000000-0000-4000-8000-000000000001', 'so-3', 3),
  ('70000000-0000-4000-8000-000000000002', 'so-7', 1),
  ('70000000-0000-4000-8000-000000000003', 'so-5', 1),
  ('70000000-0000-4000-8000-000000000003', 'so-8', 2);

insert into music.streaks (user_id, days, last_listened_on) values
  ('10000000-0000-4000-8000-000000000001', 12, current_date),
  ('10000000-0000-4000-8000-000000000008', 4, current_date - 1),
  ('10000000-0000-4000-8000-000000000002', 30, current_date - 9);

insert into music.admins (user_id) values ('10000000-0000-4000-8000-000000000008');
