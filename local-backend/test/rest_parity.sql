-- The REST parity suite's own schema, loaded only into that suite's backend (never the app's).
-- One relationship of each kind PostgREST infers, a view, overloads and a composite argument.

create table public.authors (
  id int primary key,
  name text not null,
  born date,
  tags text[] not null default '{}',
  meta jsonb
);

-- One-to-one: the foreign key is also the primary key.
create table public.author_profiles (
  author_id int primary key references public.authors (id),
  bio text
);

create table public.books (
  id int primary key,
  author_id int references public.authors (id),
  title text not null,
  pages int,
  years int4range,
  status text not null default 'draft',
  created_at timestamptz not null default now()
);

create table public.genres (
  id int primary key,
  name text not null unique
);

-- Many-to-many: both foreign keys make up the join table's primary key.
create table public.book_genres (
  book_id int references public.books (id),
  genre_id int references public.genres (id),
  primary key (book_id, genre_id)
);

-- Self-referencing.
create table public.employees (
  id int primary key,
  name text not null,
  manager_id int references public.employees (id)
);

-- Computed relationships: both sides of the self-reference, as PostgREST's documentation does it.
create function public.reports(public.employees) returns setof public.employees
language sql stable as $$ select * from public.employees where manager_id = $1.id order by id $$;
create function public.boss(public.employees) returns setof public.employees rows 1
language sql stable as $$ select * from public.employees where id = $1.manager_id $$;

-- Two foreign keys to the same table: embedding authors from loans is ambiguous.
create table public.loans (
  id int primary key,
  lender_id int not null references public.authors (id),
  borrower_id int not null references public.authors (id)
);

create table public.counters (
  id bigint generated always as identity primary key,
  label text not null,
  hits int not null default 7
);

-- Every column has a default or takes null: a row can be inserted from no column at all.
create domain public.flag as boolean;
create table public.visits (
  id bigint generated always as identity primary key,
  seen_at timestamptz not null default now(),
  code varchar(10),
  kind text,
  checked public.flag
);
-- A unique index without a constraint is an upsert's arbiter; a partial one is not.
create unique index visits_code_idx on public.visits (code);
create unique index visits_kind_idx on public.visits (kind) where kind is not null;

-- A view showing a key's columns (one renamed) takes part in its relationships; one that hides them does not.
create view public.long_books as select id, author_id as writer, title, pages from public.books where pages > 300;
create view public.book_titles as select title from public.books;

create type public.point2 as (x int, y int);

-- A composite argument and a composite result.
create function public.add_points(a public.point2, b public.point2) returns public.point2
language sql immutable as $$ select ((a).x + (b).x, (a).y + (b).y)::public.point2 $$;

-- Overloads: the same parameter name with two types is ambiguous; a second parameter is not.
create function public.describe(v int) returns text language sql immutable as $$ select 'int ' || v $$;
create function public.describe(v text) returns text language sql immutable as $$ select 'text ' || v $$;
create function public.describe(v int, w int) returns text
language sql immutable as $$ select 'two ' || (v + w) $$;

-- Rows of a table's type: select, filters, order, paging and embeds apply to them.
create function public.books_of(author int) returns setof public.books
language sql stable as $$ select * from public.books where author_id = author order by id $$;

create function public.first_author() returns public.authors
language sql stable as $$ select * from public.authors order by id limit 1 $$;

create function public.title_words() returns table (word text, n int)
language sql stable as $$ select title, pages from public.books order by id $$;

-- One unnamed json parameter: the whole body is its argument.
create function public.echo(json) returns json language sql immutable as $$ select $1 $$;

-- One unnamed parameter of another type: not callable through the API.
create function public.double_it(int) returns int language sql immutable as $$ select $1 * 2 $$;

create function public.bump(label text) returns void
language sql volatile as $$ insert into public.counters (label) values (label) $$;

-- Changes rows and answers with them: max-affected counts the rows it answers with.
create function public.grow_pages(by_pages int) returns setof public.books
language sql volatile as $$ update public.books set pages = pages + by_pages returning * $$;

create function public.sum_all(variadic v int[]) returns int
language sql immutable as $$ select sum(x)::int from unnest(v) x $$;

insert into public.authors (id, name, born, tags, meta) values
  (1, 'Marija Jurić Zagorka', '1873-01-02', '{novel,history}', '{"city": "Zagreb", "awards": 2}'),
  (2, 'Ivana Brlić-Mažuranić', '1874-04-18', '{fairy,children}', '{"city": "Ogulin", "awards": 1}'),
  (3, 'Miroslav Krleža', '1893-07-07', '{novel,drama}', null);

insert into public.author_profiles (author_id, bio) values (1, 'Novinarka'), (2, null);

insert into public.books (id, author_id, title, pages, years, status) values
  (1, 1, 'Grička vještica', 1200, '[1912,1914)', 'published'),
  (2, 1, 'Kći Lotrščaka', 400, '[1921,1922)', 'published'),
  (3, 2, 'Čudnovate zgode šegrta Hlapića', 150, '[1913,1914)', 'published'),
  (4, 2, 'Priče iz davnine', 220, '[1916,1917)', 'draft'),
  (5, 3, 'Povratak Filipa Latinovicza', 310, '[1932,1933)', 'published'),
  (6, null, 'Bez autora', null, null, 'draft');

insert into public.genres (id, name) values (1, 'roman'), (2, 'bajka'), (3, 'povijesni');

insert into public.book_genres (book_id, genre_id) values (1, 1), (1, 3), (2, 1), (3, 2), (4, 2), (5, 1);

insert into public.employees (id, name, manager_id) values (1, 'Ana', null), (2, 'Boris', 1), (3, 'Cvita', 1), (4, 'Dino', 2);

insert into public.loans (id, lender_id, borrower_id) values (1, 1, 2), (2, 3, 1);
