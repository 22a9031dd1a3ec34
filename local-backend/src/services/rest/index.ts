/**
 * PostgREST's part of the hosted API, in four stages as PostgREST itself is layered: the request is
 * read into a description (request.ts), planned against the catalogue (plan.ts), built into one
 * statement (query.ts), and its result shaped into the answer (response.ts).
 */
import type { Database, Tx } from '../../engine/db.ts';
import { bearerToken, json, presentedApiKey, type Reply, type ServiceRequest } from '../../http.ts';
import type { Catalog } from './catalog.ts';
import { errorReply } from './errors.ts';
import { type Planned, planRequest } from './plan.ts';
import { buildStatement, type StatementRow } from './query.ts';
import { parseRequest, type RestRequest } from './request.ts';
import {
  changeReply,
  preferenceApplied,
  refuseOverMaxAffected,
  rowsReply,
  topRange,
  valueReply,
} from './response.ts';
import { checkTokenByPostgrestRules } from './token.ts';

export { RestError } from './errors.ts';
export type { RestRequest } from './request.ts';

/** Carries the answer out of a transaction that `Prefer: tx=rollback` undoes. */
class Rollback extends Error {
  constructor(readonly reply: Reply) {
    super('rollback');
  }
}

const ROLES = ['anon', 'authenticated', 'service_role'];

/** The statement timeout each API role has of its own (ALTER ROLE … SET), as PostgREST applies it. */
async function loadRoleTimeouts(db: Database): Promise<Map<string, string>> {
  const rows = await db.transaction((tx) =>
    tx.query<{ role: string; timeout: string }>(
      `select r.rolname::text as role, substr(c, length('statement_timeout=') + 1) as timeout
       from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
       where r.rolname = any($1) and c like 'statement_timeout=%'
         and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
       order by s.setdatabase`,
      [ROLES],
    ),
  );
  // The database's own setting (listed last) wins over the cluster-wide one, as at a login.
  return new Map(rows.map((row) => [row.role, row.timeout]));
}

export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly catalog: () => Catalog,
    private readonly secret: Uint8Array,
  ) {}

  private roleTimeouts = new Map<string, string>();

  /** Reads what the requests depend on besides the catalogue: the roles' statement timeouts. */
  async loadRoleSettings(): Promise<void> {
    this.roleTimeouts = await loadRoleTimeouts(this.db);
  }

  /** `/rest/v1/…`: the caller's token by PostgREST's rules, then the request as its role. */
  readonly serve = async (req: ServiceRequest): Promise<Reply> => {
    const token = bearerToken(req.headers) ?? presentedApiKey(req) ?? '';
    const verified = await checkTokenByPostgrestRules(this.secret, token);
    if (!verified.ok) {
      const { code } = verified;
      return json(
        401,
        { code, details: null, hint: null, message: verified.message },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${verified.message}"`,
          'Proxy-Status': `PostgREST; error=${code}`,
        },
      );
    }
    const role = typeof verified.claims.role === 'string' ? verified.claims.role : 'anon';
    if (!ROLES.includes(role)) {
      return json(401, {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: `JWT role "${role}" is not allowed`,
      });
    }
    return this.handle({
      method: req.method,
      path: req.path.slice('/rest/v1/'.length),
      query: req.query,
      headers: req.headers,
      body: req.body ?? Buffer.alloc(0),
      role,
      claims: { ...verified.claims, role },
    });
  };

  async handle(req: RestRequest): Promise<Reply> {
    try {
      const planned = planRequest(parseRequest(req), this.catalog());
      return await this.execute(req, planned);
    } catch (error) {
      if (error instanceof Rollback) return error.reply;
      return errorReply(error, req.role);
    }
  }

  private async execute(req: RestRequest, { plan, prefs, api }: Planned): Promise<Reply> {
    const mutation = plan.kind === 'create' || plan.kind === 'update' || plan.kind === 'delete';
    const minimal = mutation && prefs.return !== 'representation';
    const range = topRange(api);
    const statement = buildStatement(plan, {
      media: api.media,
      count: prefs.count !== undefined && prefs.count !== 'planned',
      minimal,
      headersOnly: prefs.return === 'headers-only',
      limit: range.limit,
      offset: range.offset,
    });
    const readOnly =
      plan.kind === 'read' || (plan.kind === 'call' && (plan.readOnly || !plan.call.fn.volatile));
    const rows = plan.kind === 'read' || (plan.kind === 'call' && plan.node !== undefined);
    const planned = rows && prefs.count === 'planned' ? statement.countSql : undefined;
    // Whether the answer can still be refused once the statement has run, which undoes its writes.
    const refusable =
      prefs.tx === 'rollback' ||
      api.media.kind === 'object' ||
      (prefs.handling === 'strict' && prefs.maxAffected !== undefined) ||
      (rows && range.offset > 0);
    const reply = await this.db.transaction(
      async (tx) => {
        // Issued together, without waiting between them: they reach the server as one batch.
        const [, zoned, [row], estimate] = await Promise.all([
          setUp(tx, req, this.roleTimeouts.get(req.role)),
          prefs.timezone !== undefined && setTimezone(tx, prefs.timezone),
          tx.query<StatementRow & Record<string, unknown>>(statement.sql, statement.params),
          planned === undefined ? undefined : plannedRows(tx, planned, statement.params),
        ]);
        const applied = preferenceApplied(zoned ? prefs : { ...prefs, timezone: undefined }, plan);
        if (!row) throw new Error('the statement answered no row');
        let answer: Reply;
        if (rows) {
          answer = rowsReply(
            api,
            row,
            planned === undefined ? row.total : (estimate ?? null),
            range.offset,
            applied,
          );
        } else if (plan.kind === 'call') {
          answer = valueReply(api, plan, row, applied);
        } else {
          answer = changeReply(api, plan, row, minimal, applied);
        }
        if (plan.kind === 'call') refuseOverMaxAffected(prefs, row.n);
        if (prefs.tx === 'rollback') throw new Rollback(answer);
        return answer;
      },
      // A read-only transaction has nothing to undo.
      { readOnly, batch: readOnly || !refusable },
    );
    return reply;
  }
}

async function setUp(tx: Tx, req: RestRequest, statementTimeout: string | undefined): Promise<void> {
  await tx.query(
    `select set_config('search_path', 'public, extensions', true),
          set_config('timezone', 'UTC', true),
          set_config('role', $1, true),
          set_config('request.jwt.claims', $2, true),
          set_config('request.method', $3, true),
          set_config('request.path', $4, true),
          set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)`,
    [req.role, JSON.stringify(req.claims), req.method, `/${req.path}`, statementTimeout ?? null],
  );
}

/** `Prefer: timezone=`; an unknown zone is ignored, as PostgREST does. */
async function setTimezone(tx: Tx, zone: string): Promise<boolean> {
  const [row] = await tx.query<{ ok: boolean }>(
    `select set_config('timezone', name, true) is not null as ok from pg_timezone_names where name = $1`,
    [zone],
  );
  return row?.ok === true;
}

/** `count=planned`: the planner's estimate, as PostgREST reads it from EXPLAIN. */
async function plannedRows(tx: Tx, sql: string, params: unknown[]): Promise<number | null> {
  const rows = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, params);
  const raw = Object.values(rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  const estimate = plan?.[0]?.Plan?.['Plan Rows'];
  return typeof estimate === 'number' ? Math.round(estimate) : null;
}
