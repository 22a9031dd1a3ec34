-- The reward tickets. Each links to its PDF in the public storage bucket "listici"
-- (files in supabase/storage/listici/, made by scripts/make_ticket_pdfs.ts from this list).
-- The links' base comes from the setting kapko.listici_base_url, e.g. for a hosted project
--   set kapko.listici_base_url = 'https://<ref>.supabase.co/storage/v1/object/public/listici';
-- and defaults to the local backend. Running the seed again updates the links in place.

insert into public.listici (naziv, pdf_url)
select t.naziv, b.url || '/' || t.datoteka
from (
  select rtrim(
    coalesce(
      nullif(current_setting('kapko.listici_base_url', true), ''),
      'http://127.0.0.1:54321/storage/v1/object/public/listici'
    ),
    '/'
  ) as url
) as b
cross join (
  values
    (1, 'Kap po kap', 'kap-po-kap.pdf'),
    (2, 'Kapljica sreće', 'kapljica-srece.pdf'),
    (3, 'Bistri izvor', 'bistri-izvor.pdf'),
    (4, 'Plitvički slapovi', 'plitvicki-slapovi.pdf'),
    (5, 'Jadranski val', 'jadranski-val.pdf'),
    (6, 'Čaša do vrha', 'casa-do-vrha.pdf'),
    (7, 'Šampion hidracije', 'sampion-hidracije.pdf'),
    (8, 'Žedni slon više nije žedan', 'zedni-slon-vise-nije-zedan.pdf'),
    (9, 'Đir uz more', 'dir-uz-more.pdf'),
    (10, 'Jutarnja rosa', 'jutarnja-rosa.pdf'),
    (11, 'Modra špilja', 'modra-spilja.pdf'),
    (12, 'Slapovi Krke', 'slapovi-krke.pdf'),
    (13, 'Vrelo Cetine', 'vrelo-cetine.pdf'),
    (14, 'Ljetni pljusak', 'ljetni-pljusak.pdf'),
    (15, 'Zlatna kap', 'zlatna-kap.pdf'),
    (16, 'Kapkova kanta', 'kapkova-kanta.pdf'),
    (17, 'Planinski potok', 'planinski-potok.pdf'),
    (18, 'Osvježenje dana', 'osvjezenje-dana.pdf'),
    (19, 'Zvjezdana voda', 'zvjezdana-voda.pdf'),
    (20, 'Kristalna čaša', 'kristalna-casa.pdf'),
    (21, 'Tiha rijeka Kupa', 'tiha-rijeka-kupa.pdf'),
    (22, 'Proljetna kiša', 'proljetna-kisa.pdf'),
    (23, 'Kapko pobjednik', 'kapko-pobjednik.pdf'),
    (24, 'Ledena fontana', 'ledena-fontana.pdf')
) as t (redni_broj, naziv, datoteka)
order by t.redni_broj
on conflict (naziv) do update set pdf_url = excluded.pdf_url;
