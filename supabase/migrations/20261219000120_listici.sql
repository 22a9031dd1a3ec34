-- Reward tickets and the awards of one ticket per user per day.

create table public.listici (
  id bigint generated always as identity primary key,
  naziv text not null unique,
  pdf_url text not null
);

create table public.listic_dodjele (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  listic_id bigint not null references public.listici (id),
  datum date not null default ((now() at time zone 'Europe/Zagreb')::date),
  email_poslan_at timestamptz,
  created_at timestamptz not null default now(),
  constraint listic_dodjele_user_id_datum_key unique (user_id, datum)
);

create index listic_dodjele_listic_id_idx on public.listic_dodjele (listic_id);

alter table public.listici enable row level security;
alter table public.listic_dodjele enable row level security;

create policy "listici_select_authenticated" on public.listici
for select to authenticated
using (true);

create policy "listic_dodjele_select_own" on public.listic_dodjele
for select to authenticated
using (user_id = (select auth.uid()));

-- Tickets are read-only for users; awards are written only by dohvati_dnevnu_nagradu().
revoke all on table public.listici from anon, authenticated;
revoke all on table public.listic_dodjele from anon, authenticated;
grant select on table public.listici to authenticated;
grant select on table public.listic_dodjele to authenticated;
revoke all on sequence public.listici_id_seq from anon, authenticated;
revoke all on sequence public.listic_dodjele_id_seq from anon, authenticated;

-- Today's ticket of the caller. Once today's total (Europe/Zagreb day) reaches the profile's goal,
-- the first call awards a ticket and answers it with novo = true; later calls of the same day answer
-- the same ticket with novo = false. Below the goal, without a profile or without tickets: no rows.
-- Concurrent calls are settled by the unique key (user_id, datum): only the call whose insert
-- returned a row answers novo = true, the others read the winner's award.
create function public.dohvati_dnevnu_nagradu()
returns table (listic_id bigint, naziv text, pdf_url text, novo boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_danas date := (now() at time zone 'Europe/Zagreb')::date;
  v_cilj integer;
  v_ukupno bigint;
  v_listic bigint;
begin
  if v_uid is null then
    raise exception 'dohvati_dnevnu_nagradu: no signed-in user' using errcode = '42501';
  end if;

  return query
    select d.listic_id, l.naziv, l.pdf_url, false
    from public.listic_dodjele d
    join public.listici l on l.id = d.listic_id
    where d.user_id = v_uid and d.datum = v_danas;
  if found then
    return;
  end if;

  select p.cilj_ml into v_cilj from public.profili p where p.id = v_uid;
  if v_cilj is null then
    return;
  end if;

  select sum(u.kolicina_ml) into v_ukupno
  from public.unosi_vode u
  where u.user_id = v_uid
    and u.created_at >= (v_danas::timestamp at time zone 'Europe/Zagreb')
    and u.created_at < ((v_danas + 1)::timestamp at time zone 'Europe/Zagreb');
  if coalesce(v_ukupno, 0) < v_cilj then
    return;
  end if;

  -- A ticket not won before, at random; once every ticket was won, any ticket at random.
  select l.id into v_listic
  from public.listici l
  order by exists (
    select 1 from public.listic_dodjele d where d.user_id = v_uid and d.listic_id = l.id
  ), random()
  limit 1;
  if v_listic is null then
    return;
  end if;

  insert into public.listic_dodjele as d (user_id, listic_id, datum)
  values (v_uid, v_listic, v_danas)
  on conflict (user_id, datum) do nothing
  returning d.listic_id into v_listic;

  if v_listic is not null then
    return query
      select l.id, l.naziv, l.pdf_url, true
      from public.listici l
      where l.id = v_listic;
  else
    -- Another call of this user won the race; its award is committed and visible to this statement.
    return query
      select d.listic_id, l.naziv, l.pdf_url, false
      from public.listic_dodjele d
      join public.listici l on l.id = d.listic_id
      where d.user_id = v_uid and d.datum = v_danas;
  end if;
end;
$$;

revoke execute on function public.dohvati_dnevnu_nagradu() from public, anon;
grant execute on function public.dohvati_dnevnu_nagradu() to authenticated, service_role;
