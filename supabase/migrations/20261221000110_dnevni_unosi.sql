-- Past days: the caller's total, goal and whether it was met for each Europe/Zagreb calendar day of
-- a range, and the run of met days. Both use the same definitions:
--   a day's total: the sum of the drinks whose created_at falls in that Zagreb day;
--   a day's goal: the goal in force at the end of that day (the last change before the next
--     day's midnight), null before the user's first profile;
--   a day is met when its goal is not null and its total reached it.
-- Day bounds are computed from dates (local midnight at time zone 'Europe/Zagreb'), never by
-- adding 24 hours, so the 23- and 25-hour days of the clock changes keep their own drinks.

-- One row per day of [od, "do"], days without drinks included. At most 62 days a call: the history
-- page asks for 7 or 30, and a bound keeps every call a short range scan of the caller's rows.
create function public.dnevni_unosi(od date, "do" date)
returns table (dan date, ukupno_ml bigint, cilj_ml integer, ispunjen boolean)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'dnevni_unosi: no signed-in user' using errcode = '42501';
  end if;
  if od is null or "do" is null then
    raise exception 'dnevni_unosi: od and do are required' using errcode = '22004';
  end if;
  if od > "do" then
    raise exception 'dnevni_unosi: od (%) is after do (%)', od, "do" using errcode = '22023';
  end if;
  if "do" - od + 1 > 62 then
    raise exception 'dnevni_unosi: % days asked, at most 62 per call', "do" - od + 1
      using errcode = '22023';
  end if;

  return query
  with zbroj as (
    -- One range scan of (user_id, created_at), the amounts read from the index itself.
    select (u.created_at at time zone 'Europe/Zagreb')::date as dan, sum(u.kolicina_ml)::bigint as ukupno
    from public.unosi_vode u
    where u.user_id = v_uid
      and u.created_at >= (od::timestamp at time zone 'Europe/Zagreb')
      and u.created_at < (("do" + 1)::timestamp at time zone 'Europe/Zagreb')
    group by 1
  )
  select d.dan, coalesce(z.ukupno, 0)::bigint, c.cilj_ml, coalesce(coalesce(z.ukupno, 0) >= c.cilj_ml, false)
  from (select od + g.i as dan from generate_series(0, "do" - od) as g (i)) as d
  left join zbroj z on z.dan = d.dan
  left join lateral (
    select p.cilj_ml
    from public.promjene_cilja p
    where p.user_id = v_uid
      and p.vrijedi_od < ((d.dan + 1)::timestamp at time zone 'Europe/Zagreb')
    order by p.vrijedi_od desc
    limit 1
  ) as c on true
  order by d.dan;
end;
$$;

-- The caller's runs of met days: trenutni is the run that includes today once today is met, or
-- the run that ended yesterday while today is not met yet (it shows until today ends), else 0;
-- najdulji is the longest run ever (at least trenutni). Reads each day with drinks once, from the
-- index; a day without drinks is never met, since every goal is at least 1500 ml.
create function public.niz_dana()
returns table (trenutni integer, najdulji integer)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_danas date := (now() at time zone 'Europe/Zagreb')::date;
begin
  if v_uid is null then
    raise exception 'niz_dana: no signed-in user' using errcode = '42501';
  end if;

  return query
  with zbroj as (
    select (u.created_at at time zone 'Europe/Zagreb')::date as dan, sum(u.kolicina_ml) as ukupno
    from public.unosi_vode u
    where u.user_id = v_uid
      and u.created_at < ((v_danas + 1)::timestamp at time zone 'Europe/Zagreb')
    group by 1
  ),
  ispunjeni as (
    select z.dan
    from zbroj z
    where z.ukupno >= (
      select p.cilj_ml
      from public.promjene_cilja p
      where p.user_id = v_uid
        and p.vrijedi_od < ((z.dan + 1)::timestamp at time zone 'Europe/Zagreb')
      order by p.vrijedi_od desc
      limit 1
    )
  ),
  -- Consecutive days share dan minus their rank.
  nizovi as (
    select max(r.dan) as zadnji, count(*)::integer as duljina
    from (select i.dan, i.dan - (row_number() over (order by i.dan))::integer as skupina from ispunjeni i) as r
    group by r.skupina
  )
  select
    coalesce((select n.duljina from nizovi n where n.zadnji >= v_danas - 1), 0),
    coalesce((select max(n.duljina) from nizovi n), 0);
end;
$$;

revoke execute on function public.dnevni_unosi(date, date) from public, anon;
grant execute on function public.dnevni_unosi(date, date) to authenticated, service_role;
revoke execute on function public.niz_dana() from public, anon;
grant execute on function public.niz_dana() to authenticated, service_role;
