-- The core schema: accounts, documents, pins and everything recorded about them, the staff
-- records, settings and e-mail bans, with row-level security on every table and the storage
-- buckets. Procedures and most policies come in later migrations.

create schema if not exists private;

-- Policy helpers live here, so the API roles may use the schema, but only the functions
-- granted to them one by one.
grant usage on schema private to anon, authenticated, service_role;
alter default privileges in schema private revoke execute on functions from public;

-- One row of tunable rules.
create table private.settings (
  id boolean primary key default true check (id),
  appeal_window_days integer not null default 7 check (appeal_window_days > 0),
  daily_pin_limit integer not null default 10 check (daily_pin_limit > 0),
  max_appeals integer not null default 3 check (max_appeals >= 0),
  max_fix_accuracy_m double precision not null default 50 check (max_fix_accuracy_m > 0),
  presence_radius_m double precision not null default 10 check (presence_radius_m >= 0),
  comment_max_length integer not null default 200 check (comment_max_length > 0),
  comment_strike_limit integer not null default 3 check (comment_strike_limit > 0),
  min_age_years integer not null default 16 check (min_age_years > 0),
  points_per_photo integer not null default 10,
  stale_after interval not null default interval '6 months'
);
insert into private.settings default values;
alter table private.settings enable row level security;

-- Words a public comment may not contain, matched as whole words, case-insensitively.
create table private.filtered_words (
  word text primary key check (word ~ '^[a-z]+$')
);
alter table private.filtered_words enable row level security;

-- A ban by one-way hash of the lower-cased address, so it outlives the account.
create table private.email_bans (
  email_sha256 text primary key check (email_sha256 ~ '^[0-9a-f]{64}$'),
  reason text,
  banned_by uuid,
  banned_at timestamptz not null default now()
);
alter table private.email_bans enable row level security;

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  user_number bigint generated always as identity unique,
  display_name text,
  role text not null default 'user' check (role in ('user', 'moderator', 'admin')),
  banned_at timestamptz,
  ban_reason text,
  min_age_confirmed_at timestamptz,
  min_age_refused_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.users enable row level security;

create table public.documents (
  key text primary key check (key in ('terms', 'privacy')),
  title text not null,
  url text not null
);
alter table public.documents enable row level security;

create table public.document_versions (
  document text not null references public.documents (key) on delete cascade,
  version integer not null check (version > 0),
  -- A typo fix gets a version that nobody has to agree to again.
  requires_acceptance boolean not null default true,
  summary text,
  published_at timestamptz not null default now(),
  primary key (document, version)
);
alter table public.document_versions enable row level security;

-- Kept when the account goes; the link to the person is then removed.
create table public.document_acceptances (
  id bigint generated always as identity primary key,
  user_id uuid references public.users (id) on delete set null,
  document text not null,
  version integer not null,
  accepted_at timestamptz not null default now(),
  foreign key (document, version) references public.document_versions (document, version),
  unique (user_id, document, version)
);
create index document_acceptances_user_id_idx on public.document_acceptances (user_id);
alter table public.document_acceptances enable row level security;

create table public.pins (
  id uuid primary key default gen_random_uuid(),
  -- Null once the owner's account is deleted; the pin is then off the map for good.
  owner_id uuid references public.users (id) on delete set null,
  status text not null default 'submitted'
    check (status in ('submitted', 'queued', 'appealed', 'published', 'rejected', 'removed', 'historic')),
  lon double precision not null check (lon between -180 and 180),
  lat double precision not null check (lat between -90 and 90),
  gps_accuracy_m double precision check (gps_accuracy_m >= 0),
  location_source text not null default 'gps',
  raw_object_key text,
  photo_object_key text,
  photo_uploaded_at timestamptz,
  photo_deleted_at timestamptz,
  photo_hash text,
  is_duplicate_photo boolean not null default false,
  comment text,
  is_sponsored boolean not null default false,
  sponsor_name text,
  country_code text check (country_code ~ '^[A-Z]{2}$'),
  submitted_at timestamptz not null default now(),
  queued_at timestamptz,
  published_at timestamptz,
  rejected_at timestamptz,
  reject_reason text,
  removed_at timestamptz,
  historic_at timestamptz,
  appeal_count integer not null default 0 check (appeal_count >= 0),
  appeal_note text,
  appealed_at timestamptz,
  last_seen_at timestamptz,
  not_there_since timestamptz,
  gone_report_count integer not null default 0 check (gone_report_count >= 0),
  promotion_error text,
  promotion_attempts integer not null default 0,
  -- Set when the owner deletes a live pin: hidden everywhere, photo kept 14 days.
  deleted_at timestamptz,
  -- Fixed at random once, so a spread over many matching pins is the same on every read.
  sample_key integer not null default floor(random() * 2147483647)::integer,
  updated_at timestamptz not null default now()
);
create index pins_owner_id_submitted_at_idx on public.pins (owner_id, submitted_at desc);
create index pins_status_updated_at_idx on public.pins (status, updated_at);
create index pins_submitted_at_idx on public.pins (submitted_at desc);
create unique index pins_raw_object_key_idx on public.pins (raw_object_key);
alter table public.pins enable row level security;

create table public.photo_verifications (
  id bigint generated always as identity primary key,
  pin_id uuid not null references public.pins (id) on delete cascade,
  created_at timestamptz not null default now(),
  model text,
  object_description text,
  reasoning text,
  contains_googly_eyes boolean,
  eyes_physically_attached boolean,
  subject_confidence double precision check (subject_confidence between 0 and 1),
  safety_confidence double precision check (safety_confidence between 0 and 1),
  safety_nudity_sexual boolean not null default false,
  safety_gore_violence boolean not null default false,
  safety_vulgar boolean not null default false,
  safety_other boolean not null default false,
  safety_artistic_nudity boolean not null default false,
  safety_minor_sexualization boolean not null default false,
  restricted_review boolean not null default false,
  model_recommended_verdict text,
  computed_verdict text,
  verdict_reason_flags text[] not null default '{}'
);
create index photo_verifications_pin_id_created_at_idx on public.photo_verifications (pin_id, created_at desc);
alter table public.photo_verifications enable row level security;

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  pin_id uuid not null references public.pins (id) on delete cascade,
  -- Null for a report sent without an account, or once the reporter's account is gone.
  reporter_id uuid references public.users (id) on delete set null,
  reason text not null check (reason in (
    'not_googly_eyes', 'inappropriate_content', 'wrong_location', 'duplicate',
    'privacy_concern', 'other', 'no_longer_there'
  )),
  details text check (char_length(details) <= 1000),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references public.users (id) on delete set null,
  resolution text,
  unique (pin_id, reporter_id)
);
create index reports_reporter_id_idx on public.reports (reporter_id);
create index reports_open_pin_id_idx on public.reports (pin_id) where resolved_at is null;
alter table public.reports enable row level security;

-- A photo a person has hidden from their own map.
create table public.blocks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  pin_id uuid not null references public.pins (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (user_id, pin_id)
);
create index blocks_pin_id_idx on public.blocks (pin_id);
alter table public.blocks enable row level security;

create table public.still_there_confirmations (
  id bigint generated always as identity primary key,
  pin_id uuid not null references public.pins (id) on delete cascade,
  user_id uuid references public.users (id) on delete set null,
  revived boolean not null default false,
  created_at timestamptz not null default now()
);
create index still_there_confirmations_pin_id_idx on public.still_there_confirmations (pin_id, created_at desc);
create index still_there_confirmations_user_id_idx on public.still_there_confirmations (user_id);
alter table public.still_there_confirmations enable row level security;

create table public.presence_reports (
  id uuid primary key default gen_random_uuid(),
  pin_id uuid not null references public.pins (id) on delete cascade,
  reporter_id uuid references public.users (id) on delete set null,
  claim text not null check (claim in ('gone', 'back')),
  lat double precision not null,
  lon double precision not null,
  accuracy_m double precision not null,
  distance_m double precision not null,
  evidence_object_key text not null unique,
  created_at timestamptz not null default now(),
  finished_at timestamptz,
  outcome text
);
create index presence_reports_pin_id_idx on public.presence_reports (pin_id, claim) where finished_at is not null;
create index presence_reports_reporter_id_idx on public.presence_reports (reporter_id);
alter table public.presence_reports enable row level security;

-- A comment that staff took down; enough of them close comments on the account.
create table public.comment_strikes (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  pin_id uuid references public.pins (id) on delete set null,
  comment text,
  created_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index comment_strikes_user_id_idx on public.comment_strikes (user_id);
alter table public.comment_strikes enable row level security;

create table public.points_ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  pin_id uuid references public.pins (id) on delete set null,
  delta integer not null,
  reason text not null check (reason in ('photo_accepted', 'photo_discarded', 'discard_reversed', 'pin_deleted', 'adjustment')),
  created_at timestamptz not null default now()
);
-- Each pin earns or loses its points once per reason.
create unique index points_ledger_pin_reason_idx on public.points_ledger (pin_id, reason)
  where pin_id is not null and reason <> 'adjustment';
create index points_ledger_user_id_idx on public.points_ledger (user_id);
alter table public.points_ledger enable row level security;

create table public.earned_flags (
  user_id uuid not null references public.users (id) on delete cascade,
  country_code text not null check (country_code ~ '^[A-Z]{2}$'),
  first_pin_id uuid references public.pins (id) on delete set null,
  first_earned_at timestamptz not null default now(),
  primary key (user_id, country_code)
);
alter table public.earned_flags enable row level security;

create table public.classifier_feedback (
  id bigint generated always as identity primary key,
  pin_id uuid references public.pins (id) on delete set null,
  staff_id uuid references public.users (id) on delete set null,
  should_have_been text not null check (should_have_been in ('publish', 'reject')),
  note text not null check (char_length(btrim(note)) > 0),
  created_at timestamptz not null default now()
);
create index classifier_feedback_pin_id_idx on public.classifier_feedback (pin_id);
alter table public.classifier_feedback enable row level security;

create table public.audit_log (
  id bigint generated always as identity primary key,
  actor_id uuid references public.users (id) on delete set null,
  action text not null,
  target_pin_id uuid,
  target_user_id uuid,
  note text,
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index audit_log_created_at_idx on public.audit_log (created_at desc);
create index audit_log_target_pin_id_idx on public.audit_log (target_pin_id);
create index audit_log_target_user_id_idx on public.audit_log (target_user_id);
alter table public.audit_log enable row level security;

create table public.app_releases (
  id bigint generated always as identity primary key,
  platform text not null check (platform in ('android', 'ios', 'web')),
  version_code integer not null check (version_code > 0),
  version_name text not null,
  notes text,
  released_at timestamptz not null default now(),
  unique (platform, version_code)
);
alter table public.app_releases enable row level security;

-- Grants are explicit: nothing here is reachable through the API until a later migration
-- grants it, whatever the project's default privileges say.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all tables in schema private from anon, authenticated, public;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('public-photos', 'public-photos', true, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('raw-uploads', 'raw-uploads', false, 15728640, array['image/jpeg', 'image/png', 'image/webp', 'image/heic']),
  ('presence-evidence', 'presence-evidence', false, 15728640, array['image/jpeg', 'image/png', 'image/webp', 'image/heic'])
on conflict (id) do nothing;

insert into public.documents (key, title, url) values
  ('terms', 'Terms of Use', 'https://wobblespot.app/terms'),
  ('privacy', 'Privacy Policy', 'https://wobblespot.app/privacy');
insert into public.document_versions (document, version, summary) values
  ('terms', 1, 'First version'),
  ('privacy', 1, 'First version');

insert into private.filtered_words (word) values
  ('fuck'), ('fucking'), ('shit'), ('cunt'), ('bitch'), ('bastard'), ('asshole'), ('dickhead'),
  ('wanker'), ('slut'), ('whore'), ('nigger'), ('faggot'), ('retard');
