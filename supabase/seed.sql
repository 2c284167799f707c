-- Demo data for the local product: three demo accounts (user, moderator, admin), a few dozen
-- posters who own the map's pins, about 3,100 published pins clustered in 42 cities on six
-- continents plus some in the countryside around them, historic and reported-gone ones,
-- sponsored ones, comments, the demo user's pins in every status, a moderation queue with the
-- checker's verdicts and appeals, and one app release. Documents stay at version 1.
--
-- Every "random" choice comes from md5 of a fixed label, so each load gives the same data.
-- Published photos are the generated demo/eyes-01.jpg … demo/eyes-12.jpg in public-photos.

create function pg_temp.rnd(p_label text) returns double precision
language sql immutable
as $$ select ('x' || substr(md5(p_label), 1, 8))::bit(32)::bigint / 4294967296.0 $$;

create function pg_temp.demo_photo(p_n integer) returns text
language sql immutable
as $$ select 'public-photos/demo/eyes-' || lpad((1 + (p_n % 12))::text, 2, '0') || '.jpg' $$;

create function pg_temp.poster_id(p_n integer) returns uuid
language sql immutable
as $$ select ('00000000-0000-4000-8000-' || lpad((1000 + p_n)::text, 12, '0'))::uuid $$;

-- The accounts. The users rows follow from the sign-up trigger; signing in adds the identities.
insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  created_at, last_sign_in_at)
values
  ('00000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated', 'demo@wobblespot.local', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Demo Person"}',
   now() - interval '220 days', now() - interval '1 day'),
  ('00000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated', 'moderator@wobblespot.local', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Demo Moderator"}',
   now() - interval '400 days', now() - interval '2 days'),
  ('00000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated', 'admin@wobblespot.local', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Demo Admin"}',
   now() - interval '420 days', now() - interval '3 days');

-- Posters, who never sign in here; their names only ever reach staff screens.
insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at)
select pg_temp.poster_id(n), 'authenticated', 'authenticated', format('poster-%s@wobblespot.local', lpad(n::text, 2, '0')),
  now(), '{"provider": "email", "providers": ["email"]}',
  jsonb_build_object('full_name', (array['Ada', 'Bram', 'Cleo', 'Dev', 'Elin', 'Femi', 'Gus', 'Hana', 'Ivo',
    'Juno', 'Kofi', 'Lena', 'Milo', 'Nia', 'Otto', 'Pia', 'Quinn', 'Rafa'])[1 + (n - 1) % 18]
    || ' ' || (array['Park', 'Stone', 'Reyes', 'Okafor', 'Lind', 'Sato'])[1 + (n - 1) / 6 % 6]),
  now() - make_interval(days => 250 + n * 5)
from generate_series(1, 36) as n;

update public.users u
set role = case u.id
      when '00000000-0000-4000-8000-000000000002' then 'moderator'
      when '00000000-0000-4000-8000-000000000003' then 'admin'
      else 'user' end,
    min_age_confirmed_at = a.created_at + interval '5 minutes',
    created_at = a.created_at
from auth.users a
where a.id = u.id;

insert into public.document_acceptances (user_id, document, version, accepted_at)
select u.id, v.document, v.version, u.created_at + interval '6 minutes'
from public.users u
cross join public.document_versions v
on conflict do nothing;

-- Places where pins cluster: a city centre and its country.
create temporary table demo_city (id integer primary key, name text, country_code text, lat double precision, lon double precision);
insert into demo_city values
  (0, 'London', 'GB', 51.5074, -0.1278), (1, 'Paris', 'FR', 48.8566, 2.3522), (2, 'Berlin', 'DE', 52.5200, 13.4050),
  (3, 'Madrid', 'ES', 40.4168, -3.7038), (4, 'Rome', 'IT', 41.9028, 12.4964), (5, 'Amsterdam', 'NL', 52.3676, 4.9041),
  (6, 'Brussels', 'BE', 50.8503, 4.3517), (7, 'Vienna', 'AT', 48.2082, 16.3738), (8, 'Zurich', 'CH', 47.3769, 8.5417),
  (9, 'Copenhagen', 'DK', 55.6761, 12.5683), (10, 'Stockholm', 'SE', 59.3293, 18.0686), (11, 'Oslo', 'NO', 59.9139, 10.7522),
  (12, 'Helsinki', 'FI', 60.1699, 24.9384), (13, 'Dublin', 'IE', 53.3498, -6.2603), (14, 'Lisbon', 'PT', 38.7223, -9.1393),
  (15, 'Prague', 'CZ', 50.0755, 14.4378), (16, 'Warsaw', 'PL', 52.2297, 21.0122), (17, 'Budapest', 'HU', 47.4979, 19.0402),
  (18, 'Athens', 'GR', 37.9838, 23.7275), (19, 'Istanbul', 'TR', 41.0082, 28.9784), (20, 'New York', 'US', 40.7128, -74.0060),
  (21, 'San Francisco', 'US', 37.7749, -122.4194), (22, 'Chicago', 'US', 41.8781, -87.6298), (23, 'Toronto', 'CA', 43.6532, -79.3832),
  (24, 'Montreal', 'CA', 45.5017, -73.5673), (25, 'Mexico City', 'MX', 19.4326, -99.1332), (26, 'Buenos Aires', 'AR', -34.6037, -58.3816),
  (27, 'Sao Paulo', 'BR', -23.5505, -46.6333), (28, 'Santiago', 'CL', -33.4489, -70.6693), (29, 'Bogota', 'CO', 4.7110, -74.0721),
  (30, 'Cape Town', 'ZA', -33.9249, 18.4241), (31, 'Nairobi', 'KE', -1.2921, 36.8219), (32, 'Cairo', 'EG', 30.0444, 31.2357),
  (33, 'Tokyo', 'JP', 35.6762, 139.6503), (34, 'Seoul', 'KR', 37.5665, 126.9780), (35, 'Taipei', 'TW', 25.0330, 121.5654),
  (36, 'Singapore', 'SG', 1.3521, 103.8198), (37, 'Bangkok', 'TH', 13.7563, 100.5018), (38, 'Sydney', 'AU', -33.8688, 151.2093),
  (39, 'Auckland', 'NZ', -36.8485, 174.7633), (40, 'Edinburgh', 'GB', 55.9533, -3.1883), (41, 'Mumbai', 'IN', 19.0760, 72.8777);

-- Pin n: 60 per city within about 3.5 km of its centre, then 600 in the countryside 15 to 45 km out.
create temporary table demo_pin as
select
  n,
  md5('wobblespot-demo-pin-' || n)::uuid as id,
  -- The demo moderator and admin own one pin each, so they may send presence reports too.
  case n
    when 0 then '00000000-0000-4000-8000-000000000002'::uuid
    when 1 then '00000000-0000-4000-8000-000000000003'::uuid
    else pg_temp.poster_id(1 + n % 36)
  end as owner_id,
  c.country_code,
  c.lat + r.km * cos(r.angle) / 111.32 as lat,
  c.lon + r.km * sin(r.angle) / (111.32 * cos(radians(c.lat))) as lon,
  now() - make_interval(secs => pg_temp.rnd('age' || n) * 150 * 86400) as published_at
from generate_series(0, 3119) as n
join demo_city c on c.id = case when n < 2520 then n / 60 else n % 42 end
cross join lateral (
  select
    case when n < 2520 then 3.5 * sqrt(pg_temp.rnd('r' || n)) else 15 + 30 * pg_temp.rnd('r' || n) end as km,
    2 * pi() * pg_temp.rnd('a' || n) as angle
) r;

insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key,
  photo_object_key, photo_uploaded_at, comment, is_sponsored, sponsor_name, country_code, submitted_at, queued_at,
  published_at, last_seen_at, sample_key, updated_at)
select
  p.id, p.owner_id, 'published', p.lon, p.lat,
  round((3 + 42 * pg_temp.rnd('acc' || p.n) ^ 2)::numeric, 1)::double precision,
  (array['gps', 'gps', 'gps', 'device', 'exif'])[1 + p.n % 5],
  format('raw-uploads/%s.jpg', p.id),
  pg_temp.demo_photo(p.n),
  p.published_at - interval '20 minutes',
  case when pg_temp.rnd('c' || p.n) < 0.25 then (array[
    'Watching the buses go by.', 'He looks surprised every single morning.', 'Third pair on this street!',
    'Someone gave the bin a personality.', 'Best postbox in town.', 'Found on my way to work.',
    'The statue finally sees us.', 'Tiny eyes, big feelings.', 'Look up, next to the door.',
    'A lamp post with opinions.', 'Still there after the rain.', 'Guarding the bike rack.',
    'The fire hydrant is judging you.', 'Spotted from the tram.', 'Googly eyes on a traffic cone, of course.',
    'Left side of the bench.', 'Hello from the harbour.', 'They wobble when the wind blows.'
  ])[1 + p.n % 18] end,
  pg_temp.rnd('s' || p.n) < 0.015,
  case when pg_temp.rnd('s' || p.n) < 0.015 then (array['Corner Cafe', 'Bright Eyes Opticians', 'Wobble Toys',
    'Harbour Books', 'Lantern Bakery', 'The Googly Gallery'])[1 + p.n % 6] end,
  p.country_code,
  p.published_at - interval '30 minutes',
  p.published_at - interval '25 minutes',
  p.published_at,
  p.published_at + (now() - p.published_at) * pg_temp.rnd('seen' || p.n),
  floor(pg_temp.rnd('sample' || p.n) * 2147483647)::integer,
  p.published_at
from demo_pin p;

-- Some eyes are gone: retired to historic after two people reported them, or reported once so far.
create temporary table demo_gone as
select p.id, p.owner_id, p.n, pg_temp.rnd('gone' || p.n) < 0.04 as retired
from demo_pin p
where pg_temp.rnd('gone' || p.n) < 0.07;

insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m,
  evidence_object_key, created_at, finished_at, outcome)
select report.id, g.id, pg_temp.poster_id(1 + (g.n + k * 7) % 36), 'gone', pin.lat, pin.lon, 8, 2,
  'presence-evidence/' || report.id || '.jpg',
  now() - make_interval(days => 3 - k), now() - make_interval(days => 3 - k),
  case when g.retired and k = 2 then 'retired' else 'recorded' end
from demo_gone g
join public.pins pin on pin.id = g.id
cross join generate_series(1, 2) as k
cross join lateral (select md5('presence' || g.id || k)::uuid as id) report
where g.retired or k = 1;

update public.pins p
set status = case when g.retired then 'historic' else 'published' end,
    historic_at = case when g.retired then now() - interval '1 day' end,
    gone_report_count = case when g.retired then 2 else 1 end,
    not_there_since = now() - interval '2 days',
    last_seen_at = least(p.last_seen_at, now() - interval '3 days')
from demo_gone g
where p.id = g.id;

-- The demo user's own pins, one or more in every status, in London and one in Paris.
create temporary table demo_own (n integer, status text, lat double precision, lon double precision, country_code text,
  comment text, reject_reason text, appeal_note text, days_ago integer, duplicate boolean);
insert into demo_own values
  (1, 'published', 51.5079, -0.1283, 'GB', 'My first pair, on the postbox by the station.', null, null, 40, false),
  (2, 'published', 51.5033, -0.1196, 'GB', null, null, null, 25, false),
  (3, 'published', 48.8584, 2.2945, 'FR', 'Even the tower has eyes now.', null, null, 12, false),
  (4, 'published', 51.5101, -0.1340, 'GB', 'Same eyes again, different angle.', null, null, 11, true),
  (5, 'historic', 51.5155, -0.1420, 'GB', 'They were on the blue door.', null, null, 90, false),
  (6, 'removed', 51.5007, -0.1246, 'GB', null, null, null, 60, false),
  (7, 'rejected', 51.5120, -0.1180, 'GB', null, 'no_googly_eyes', null, 2, false),
  (8, 'rejected', 51.5098, -0.1350, 'GB', null, 'not_attached', null, 10, false),
  (9, 'appealed', 51.5140, -0.1300, 'GB', null, 'depiction_not_real',
     'These are real plastic eyes stuck on a poster, you can see the shadow under them.', 3, false),
  (10, 'queued', 51.5060, -0.1400, 'GB', 'Fresh this morning.', null, null, 0, false),
  (11, 'submitted', 51.5045, -0.1300, 'GB', null, null, null, 0, false);

insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key,
  photo_object_key, photo_uploaded_at, comment, country_code, submitted_at, queued_at, published_at, rejected_at,
  reject_reason, is_duplicate_photo, last_seen_at, updated_at)
select
  md5('wobblespot-demo-own-' || o.n)::uuid,
  '00000000-0000-4000-8000-000000000001',
  case when o.status in ('published', 'historic', 'removed') then 'published'
       when o.status = 'appealed' then 'rejected' else o.status end,
  o.lon, o.lat, 4 + o.n, 'gps',
  format('raw-uploads/%s.jpg', md5('wobblespot-demo-own-' || o.n)::uuid),
  case when o.status in ('published', 'historic', 'removed') then pg_temp.demo_photo(o.n) end,
  case when o.status <> 'submitted' then now() - make_interval(days => o.days_ago, mins => 50) end,
  o.comment,
  case when o.status in ('published', 'historic', 'removed') then o.country_code end,
  now() - make_interval(days => o.days_ago, hours => 1),
  case when o.status <> 'submitted' then now() - make_interval(days => o.days_ago, mins => 45) end,
  case when o.status in ('published', 'historic', 'removed') then now() - make_interval(days => o.days_ago) end,
  case when o.status in ('rejected', 'appealed') then now() - make_interval(days => o.days_ago) end,
  o.reject_reason,
  o.duplicate,
  case when o.status in ('published', 'historic', 'removed') then now() - make_interval(days => o.days_ago) end,
  now() - make_interval(days => o.days_ago)
from demo_own o;

update public.pins p
set status = o.status,
    removed_at = case when o.status = 'removed' then now() - interval '30 days' end,
    historic_at = case when o.status = 'historic' then now() - interval '20 days' end,
    not_there_since = case when o.status = 'historic' then now() - interval '21 days' end,
    gone_report_count = case when o.status = 'historic' then 2 else 0 end,
    appeal_count = case when o.status = 'appealed' then 1 else 0 end,
    appeal_note = o.appeal_note,
    appealed_at = case when o.status = 'appealed' then now() - interval '2 days' end
from demo_own o
where p.id = md5('wobblespot-demo-own-' || o.n)::uuid and o.status in ('historic', 'removed', 'appealed');

-- The moderation queue: posters' pins the checker left to a person, two of them in the safety
-- reviewer's lane, one approved pin whose photo would not prepare, and appeals.
create temporary table demo_queue (n integer, city integer, status text, flags text[], restricted boolean,
  escalate boolean, artistic boolean, description text, reasoning text, subject double precision,
  safety double precision, appeal_note text, promotion_error text);
insert into demo_queue values
  (1, 4, 'queued', '{artistic_nudity_grey_area}', false, false, true, 'a marble statue with googly eyes on its face',
   'A classical nude statue; the eyes are stuck on the stone.', 0.93, 0.55, null, null),
  (2, 1, 'queued', '{ambiguous_middle_band}', false, false, false, 'a shop shutter with two eyes',
   'Eyes are visible but the photo is dark.', 0.61, 0.97, null, null),
  (3, 20, 'queued', '{printed_surface_needs_eyes}', false, false, false, 'a film poster with eyes on the actor',
   'The eyes look like part of the print.', 0.72, 0.99, null, null),
  (4, 33, 'queued', '{model_requested_review}', false, false, false, 'a vending machine', null, 0.5, 0.95, null, null),
  (5, 2, 'queued', '{low_confidence_safety_flag}', false, false, false, 'a wall with graffiti and eyes',
   'Some of the graffiti might be a rude word.', 0.88, 0.41, null, null),
  (6, 0, 'queued', '{other_policy_violation}', false, false, false, 'a car number plate with eyes',
   'A number plate is readable.', 0.9, 0.6, null, null),
  (7, 5, 'queued', '{clean}', false, false, false, 'a bollard with big googly eyes', 'Looks fine.', 0.97, 0.99,
   null, 'sharp: Input buffer contains unsupported image format'),
  (8, 14, 'queued', '{safety}', true, false, false, 'withheld', 'Sent to the safety reviewer.', 0.8, 0.2, null, null),
  (9, 18, 'queued', '{safety}', false, true, false, 'withheld', 'Escalated.', 0.8, 0.1, null, null),
  (10, 3, 'appealed', '{depiction_not_real}', false, false, false, 'eyes drawn on a napkin',
   'The eyes look drawn.', 0.7, 0.99, 'They are stickers, not a drawing. Look at the shine on them.', null),
  (11, 38, 'appealed', '{not_attached}', false, false, false, 'googly eyes held in a hand',
   'The eyes are being held up.', 0.8, 0.99, 'I held them up only to show the size; they are on the tree behind.', null),
  (12, 26, 'appealed', '{no_googly_eyes}', false, false, false, 'a red letterbox', 'No eyes found.', 0.3, 0.99,
   'They are small, at the top left of the letterbox, next to the slot.', null);

insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, location_source, raw_object_key,
  photo_uploaded_at, country_code, submitted_at, queued_at, rejected_at, reject_reason, promotion_error, updated_at)
select
  md5('wobblespot-demo-queue-' || q.n)::uuid,
  pg_temp.poster_id(1 + q.n * 5 % 36),
  case when q.status = 'appealed' then 'rejected' else 'queued' end,
  c.lon + 0.01 * (pg_temp.rnd('qx' || q.n) - 0.5), c.lat + 0.01 * (pg_temp.rnd('qy' || q.n) - 0.5),
  5 + q.n, 'gps',
  format('raw-uploads/%s.jpg', md5('wobblespot-demo-queue-' || q.n)::uuid),
  now() - make_interval(hours => 30 - q.n),
  null,
  now() - make_interval(hours => 30 - q.n, mins => 5),
  now() - make_interval(hours => 30 - q.n),
  case when q.status = 'appealed' then now() - make_interval(hours => 29 - q.n) end,
  case when q.status = 'appealed' then (array['depiction_not_real', 'not_attached', 'no_googly_eyes'])[q.n - 9] end,
  q.promotion_error,
  now() - make_interval(hours => 30 - q.n)
from demo_queue q
join demo_city c on c.id = q.city;

update public.pins p
set status = 'appealed', appeal_count = 1, appeal_note = q.appeal_note, appealed_at = now() - make_interval(hours => 20 - q.n),
    updated_at = now() - make_interval(hours => 20 - q.n)
from demo_queue q
where p.id = md5('wobblespot-demo-queue-' || q.n)::uuid and q.status = 'appealed';

insert into public.photo_verifications (pin_id, created_at, model, object_description, reasoning,
  contains_googly_eyes, eyes_physically_attached, subject_confidence, safety_confidence, safety_artistic_nudity,
  safety_other, safety_minor_sexualization, restricted_review, model_recommended_verdict, computed_verdict,
  verdict_reason_flags)
select
  md5('wobblespot-demo-queue-' || q.n)::uuid, now() - make_interval(hours => 29 - q.n), 'demo-checker',
  q.description, q.reasoning, q.flags[1] <> 'no_googly_eyes', q.flags[1] <> 'not_attached', q.subject, q.safety,
  q.artistic, q.flags[1] = 'other_policy_violation', false, q.restricted,
  case when q.status = 'appealed' then 'reject' else 'review' end,
  case when q.escalate then 'escalate' when q.status = 'appealed' then 'reject' else 'review' end,
  q.flags
from demo_queue q;

-- The demo user's rejected and waiting pins carry the checker's verdict too.
insert into public.photo_verifications (pin_id, created_at, model, object_description, reasoning,
  contains_googly_eyes, eyes_physically_attached, subject_confidence, safety_confidence, model_recommended_verdict,
  computed_verdict, verdict_reason_flags)
select md5('wobblespot-demo-own-' || o.n)::uuid, now() - make_interval(days => o.days_ago), 'demo-checker',
  'a street corner', 'Checked by the demo checker.', o.reject_reason is distinct from 'no_googly_eyes',
  o.reject_reason is distinct from 'not_attached', 0.8, 0.99,
  case when o.status = 'queued' then 'review' else 'reject' end,
  case when o.status = 'queued' then 'review' else 'reject' end,
  case when o.status = 'queued' then '{ambiguous_middle_band}'::text[] else array[o.reject_reason] end
from demo_own o
where o.status in ('rejected', 'appealed', 'queued');

-- A few problem reports, so staff see reported pins.
insert into public.reports (pin_id, reporter_id, reason, details, created_at)
select md5('wobblespot-demo-queue-' || q.n)::uuid, pg_temp.poster_id(1 + (q.n * 5 + 1) % 36), 'wrong_location',
  'The pin is on the other side of the road.', now() - interval '5 hours'
from demo_queue q
where q.n in (2, 6);

-- Points count from when each photo was decided, which is what the public chart goes by.
update public.points_ledger l
set created_at = coalesce(p.published_at, p.rejected_at, p.submitted_at)
from public.pins p
where p.id = l.pin_id and l.created_at > coalesce(p.published_at, p.rejected_at, p.submitted_at);

insert into public.app_releases (platform, version_code, version_name, notes, released_at)
values ('android', 1, '0.1.0', 'The first release.', now() - interval '30 days');

drop table demo_own, demo_queue, demo_gone, demo_pin, demo_city;
drop function pg_temp.rnd(text), pg_temp.demo_photo(integer), pg_temp.poster_id(integer);
