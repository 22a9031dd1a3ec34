-- Storage of the local auth service: the hosted service's identities, sessions and refresh-token
-- tables (the columns it uses), and the outbox that stands in for its mailer. Local only; safe to
-- run at every start.

create table if not exists auth.identities (
  id uuid primary key,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  aal text not null default 'aal1',
  -- How the session began (the access token's amr claim); the hosted service keeps it in mfa_amr_claims.
  amr_method text not null default 'password',
  amr_at timestamptz
);
alter table auth.sessions add column if not exists amr_method text not null default 'password';
alter table auth.sessions add column if not exists amr_at timestamptz;
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a SHA-256 of each refresh token is kept; the token itself goes to the client alone.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id, revoked);

create schema if not exists kapko_local;
revoke all on schema kapko_local from public;

create table if not exists kapko_local.outbox (
  seq bigint generated always as identity primary key,
  id uuid not null unique,
  recipient text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  created_at timestamptz not null
);

-- A hosted project's statement timeouts for the API roles (the REST layer applies the request role's
-- own). Set once; a timeout changed since is kept. A server where they cannot be set keeps none.
do $$
declare
  role_timeout record;
begin
  for role_timeout in select * from (values ('anon', '3s'), ('authenticated', '8s')) as t (name, timeout) loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where r.rolname = role_timeout.name and s.setdatabase = 0
        and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')
    ) then
      execute format('alter role %I set statement_timeout = %L', role_timeout.name, role_timeout.timeout);
    end if;
  end loop;
exception when insufficient_privilege then
  null;
end $$;

-- Each confirmation link with the credentials of the sign-up that sent it: opening a link sets that
-- sign-up's password, unless the address is contested (below).
create table if not exists kapko_local.signup_links (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  password_hash text not null,
  user_meta jsonb not null,
  sent_at timestamptz not null
);
create index if not exists signup_links_user_id_idx on kapko_local.signup_links (user_id);

-- An unconfirmed address signed up with different passwords: whichever link is opened confirms it
-- with no password, as nobody can tell which sign-up was its owner's.
create table if not exists kapko_local.contested_signups (
  user_id uuid primary key references auth.users (id) on delete cascade
);

-- When each address last asked for a recovery mail, known or not, so the resend limit answers the
-- same for an address without an account.
create table if not exists kapko_local.recovery_requests (
  email text primary key,
  sent_at timestamptz not null
);
