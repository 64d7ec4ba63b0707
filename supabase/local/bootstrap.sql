-- The local backend's own tables and hooks, applied after the migrations and
-- the seed. They stand in for what GoTrue, Storage and Realtime keep outside
-- the schema the app sees; no API role can reach the schema.

create schema local_backend;
revoke all on schema local_backend from public;

-- The migrations this database holds, so a kept database gets the new ones.
create table local_backend.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- Passwords of auth.users (scrypt, "salt:hash" in hex).
create table local_backend.passwords (
  user_id uuid primary key references auth.users (id) on delete cascade,
  hash text not null
);

-- One row per sign-in; its refresh tokens follow each other, each used once.
create table local_backend.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create table local_backend.refresh_tokens (
  token text primary key,
  session_id uuid not null references local_backend.sessions (id) on delete cascade,
  used_at timestamptz
);

-- The bytes of storage.objects.
create table local_backend.object_bytes (
  bucket_id text not null,
  name text not null,
  content_type text not null,
  bytes bytea not null,
  primary key (bucket_id, name)
);

-- Realtime delivers what the database sends once its transaction committed:
-- NOTIFY waits for the commit, and a rolled-back send is never heard.
create function local_backend.announce_message() returns trigger
language plpgsql
as $$
begin
  if new.extension = 'broadcast' then
    perform pg_notify('local_backend_realtime', new.id::text);
  end if;
  return new;
end
$$;

create trigger local_backend_announce after insert on realtime.messages
  for each row execute function local_backend.announce_message();
