-- The history of each user's daily goal: one row per change, from the moment it took effect.
-- Past days are judged against the goal they had, not against today's.

create table public.promjene_cilja (
  -- Goes with the profile, and so with the account (profili cascades from auth.users).
  user_id uuid not null references public.profili (id) on delete cascade,
  vrijedi_od timestamptz not null,
  cilj_ml integer not null check (cilj_ml between 1500 and 4000),
  primary key (user_id, vrijedi_od)
);

comment on table public.promjene_cilja is 'Goal changes, written by the profili trigger; the goal in force at t is the row with the latest vrijedi_od <= t.';

-- Written after the profile row, so the foreign key finds it. Definer rights: users only read
-- their history. Two changes in one transaction share now(): the later one is what took effect.
create function public.profili_zapisi_cilj()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.promjene_cilja (user_id, vrijedi_od, cilj_ml)
  values (new.id, now(), new.cilj_ml)
  on conflict (user_id, vrijedi_od) do update set cilj_ml = excluded.cilj_ml;
  return null;
end;
$$;

create trigger profili_zapisi_cilj_insert
after insert on public.profili
for each row execute function public.profili_zapisi_cilj();

create trigger profili_zapisi_cilj_update
after update on public.profili
for each row
when (old.cilj_ml is distinct from new.cilj_ml)
execute function public.profili_zapisi_cilj();

-- Profiles made before this history: their current goal, in force since the profile was made.
insert into public.promjene_cilja (user_id, vrijedi_od, cilj_ml)
select p.id, p.created_at, p.cilj_ml
from public.profili p;

alter table public.promjene_cilja enable row level security;

create policy "promjene_cilja_select_own" on public.promjene_cilja
for select to authenticated
using (user_id = (select auth.uid()));

revoke all on table public.promjene_cilja from anon, authenticated;
grant select on table public.promjene_cilja to authenticated;

revoke execute on function public.profili_zapisi_cilj() from public, anon, authenticated;
