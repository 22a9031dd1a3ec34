-- Drinks: one row per drink, written by the app and never changed afterwards.

create table public.unosi_vode (
  -- The app makes the id, so a retried insert of the same drink is a no-op instead of a second row.
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kolicina_ml integer not null check (kolicina_ml between 1 and 2000),
  created_at timestamptz not null default now()
);

-- Today's total reads one user's rows of one day: a range scan on this index, whatever the table size.
create index unosi_vode_user_id_created_at_idx
on public.unosi_vode (user_id, created_at) include (kolicina_ml);

-- A drink is logged when the server receives it; API callers cannot back- or post-date it.
-- Other roles (maintenance, imports) may keep the time they give.
create function public.unosi_vode_postavi_vrijeme()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end;
$$;

create trigger unosi_vode_postavi_vrijeme
before insert on public.unosi_vode
for each row execute function public.unosi_vode_postavi_vrijeme();

alter table public.unosi_vode enable row level security;

create policy "unosi_vode_select_own" on public.unosi_vode
for select to authenticated
using (user_id = (select auth.uid()));

create policy "unosi_vode_insert_own" on public.unosi_vode
for insert to authenticated
with check (user_id = (select auth.uid()));

-- Insert-only for users: no update or delete privilege at all.
revoke all on table public.unosi_vode from anon, authenticated;
grant select, insert on table public.unosi_vode to authenticated;

revoke execute on function public.unosi_vode_postavi_vrijeme() from public, anon, authenticated;

-- The caller's total of today (the calendar day in Europe/Zagreb) in ml, null when there is none.
-- The day's bounds are computed once and compared with the bare column, so the index above serves it.
create function public.danasnji_unos()
returns bigint
language sql
stable
security invoker
set search_path = ''
as $$
  select sum(u.kolicina_ml)::bigint
  from public.unosi_vode u
  where u.user_id = (select auth.uid())
    and u.created_at >= (((now() at time zone 'Europe/Zagreb')::date)::timestamp at time zone 'Europe/Zagreb')
    and u.created_at < ((((now() at time zone 'Europe/Zagreb')::date + 1))::timestamp at time zone 'Europe/Zagreb')
$$;

revoke execute on function public.danasnji_unos() from public, anon;
grant execute on function public.danasnji_unos() to authenticated, service_role;
