-- Body profiles, one per user, and the daily goal derived from them.

create table public.profili (
  id uuid primary key references auth.users (id) on delete cascade,
  spol text not null check (spol in ('M', 'Z')),
  visina_cm integer not null check (visina_cm between 100 and 250),
  tezina_kg numeric(4, 1) not null check (tezina_kg between 30.0 and 300.0),
  cilj_ml integer not null check (cilj_ml between 1500 and 4000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on column public.profili.cilj_ml is 'Daily drinking goal in ml; set by trigger from tezina_kg and spol.';

-- Daily goal in ml from weight and sex.
--
--   cilj_ml = clamp(round_to_50(tezina_kg * ml_per_kg), 1500, 4000)
--   ml_per_kg = 35 for men ('M'), 33 for women ('Z')
--
-- Source: EFSA Panel on Dietetic Products, Nutrition and Allergies, "Scientific Opinion on Dietary
-- Reference Values for water", EFSA Journal 2010;8(3):1459. Its adequate total water intakes are
-- 2.5 L/day for men and 2.0 L/day for women. Spread over reference body weights of 70 kg and
-- 60 kg that is 35.7 and 33.3 ml/kg, which also sits in the common 30-35 ml/kg rule of thumb, so
-- we use 35 and 33 ml/kg. Rounded to the nearest 50 ml so the goal reads as a friendly number, and
-- clamped so that extreme weights still give a sensible target.
create function public.izracunaj_cilj_ml(p_spol text, p_tezina_kg numeric)
returns integer
language sql
immutable
set search_path = ''
as $$
  select least(4000, greatest(1500,
    (round(p_tezina_kg * case p_spol when 'M' then 35 else 33 end / 50.0) * 50)::integer
  ))
$$;

-- The client never decides the goal or the time stamps: whatever it sent is replaced here.
create function public.profili_postavi_cilj()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.cilj_ml := public.izracunaj_cilj_ml(new.spol, new.tezina_kg);
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.id := old.id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger profili_postavi_cilj
before insert or update on public.profili
for each row execute function public.profili_postavi_cilj();

alter table public.profili enable row level security;

create policy "profili_select_own" on public.profili
for select to authenticated
using (id = (select auth.uid()));

create policy "profili_insert_own" on public.profili
for insert to authenticated
with check (id = (select auth.uid()));

create policy "profili_update_own" on public.profili
for update to authenticated
using (id = (select auth.uid()))
with check (id = (select auth.uid()));

-- Users read, create and change their own row; deleting it goes with the account.
revoke all on table public.profili from anon, authenticated;
grant select, insert, update on table public.profili to authenticated;

revoke execute on function public.izracunaj_cilj_ml(text, numeric) from public, anon;
grant execute on function public.izracunaj_cilj_ml(text, numeric) to authenticated, service_role;
revoke execute on function public.profili_postavi_cilj() from public, anon, authenticated;
