// The gateway's steps, each alone: a context made by hand, and a `next` that records whether it ran.
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiKey } from '../src/gateway/api_key.ts';
import { body } from '../src/gateway/body.ts';
import { type Context, chain, type Step } from '../src/gateway/chain.ts';
import { limitPipelining } from '../src/gateway/connections.ts';
import { cors } from '../src/gateway/cors.ts';
import { isOwnHost } from '../src/gateway/host.ts';
import { RateLimiter, rateLimit } from '../src/gateway/rate_limit.ts';
import { readiness } from '../src/gateway/ready.ts';
import { isClientAbort } from '../src/gateway/send.ts';
import { json, type Reply } from '../src/http.ts';

function context(overrides: Partial<Context> & { chunks?: Buffer[] } = {}): Context {
  const { chunks = [], ...rest } = overrides;
  // Headers go on the request as well as on the context, so a step finds the same ones whichever
  // it reads. Without chunks the stream ends at once, which is an empty body.
  const req = Object.assign(Readable.from(chunks), {
    headers: rest.headers ?? {},
    socket: {},
  }) as unknown as IncomingMessage;
  const url = new URL(rest.path ?? '/rest/v1/x', 'http://localhost');
  return {
    req,
    method: 'GET',
    path: url.pathname,
    rawPath: url.pathname,
    query: new URLSearchParams(),
    search: '',
    headers: {},
    address: '127.0.0.1',
    body: undefined,
    ...rest,
  };
}

/**
 * Plays everything after the step under test. `calls` has to be read from the returned object
 * after the step has run: destructured early, it would stay 0. The wildcard origin gives the cors
 * test a header that must be replaced.
 */
const served = (): { next: () => Promise<Reply>; calls: number } => {
  const probe = {
    calls: 0,
    next: async () => {
      probe.calls++;
      return json(200, { ok: true }, { 'Access-Control-Allow-Origin': '*' });
    },
  };
  return probe;
};

describe('the chain', () => {
  it('runs the steps in order around the service, and a step that answers ends it', async () => {
    const order: string[] = [];
    const step =
      (name: string, answer?: Reply): Step =>
      async (_ctx, next) => {
        order.push(name);
        // A step with an answer never calls `next`, so no later name gets into `order`.
        return answer ?? next();
      };
    const service = async () => {
      order.push('service');
      return json(200, {});
    };
    await chain([step('a'), step('b')], service)(context());
    expect(order).toEqual(['a', 'b', 'service']);
    // Emptied in place, since the steps and the service hold on to this same array.
    order.length = 0;
    expect((await chain([step('a', json(401, {})), step('b')], service)(context())).status).toBe(401);
    expect(order).toEqual(['a']);
  });
});

describe('cors', () => {
  const origin = { origin: 'http://localhost:5173' };

  it('answers a preflight itself, and not for a foreign origin', async () => {
    const probe = served();
    const reply = await cors(context({ method: 'OPTIONS', headers: origin }), probe.next);
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({ 'Access-Control-Allow-Origin': 'http://localhost:5173' });
    // The foreign preflight is still answered here, but without any CORS headers, and that is what
    // makes a browser refuse the request that would follow.
    const foreign = await cors(
      context({ method: 'OPTIONS', headers: { origin: 'https://zlo.example' } }),
      probe.next,
    );
    expect(foreign.headers).toEqual({});
    // Covers both preflights above, as they share one probe.
    expect(probe.calls).toBe(0);
  });

  it("passes a function's preflight on, and puts the app's headers in place of the service's own", async () => {
    const probe = served();
    // The path decides: under /functions/v1/ the OPTIONS request goes through to the service,
    // while the default /rest/v1/x in the test above is answered by the step.
    const ctx = context({ method: 'OPTIONS', headers: origin, path: '/functions/v1/f' });
    const reply = await cors(ctx, probe.next);
    expect(probe.calls).toBe(1);
    // The probe replied with `*`, so an exact origin here shows that the header was replaced and
    // not merely added when absent.
    expect(reply.headers).toMatchObject({
      'Access-Control-Allow-Origin': 'http://localhost:5173',
      'Access-Control-Allow-Methods': expect.stringContaining('POST'),
    });
  });
});

describe('apiKey', () => {
  const step = apiKey({ anonKey: 'anon', serviceRoleKey: 'service' });
  it.each([
    ['no key', {}, '', 401],
    ['a wrong key', { apikey: 'x' }, '', 401],
    ['the anon key', { apikey: 'anon' }, '', 200],
    ['the key as a query parameter alone', {}, 'apikey=service', 200],
  ])('with %s answers %i', async (_case, headers, query, status) => {
    const probe = served();
    const reply = await step(context({ headers, query: new URLSearchParams(query) }), probe.next);
    expect(reply.status).toBe(status);
    // A refused request must not reach the service at all, so the status alone is not enough.
    expect(probe.calls).toBe(status === 200 ? 1 : 0);
  });
});

describe('rateLimit', () => {
  // Runs after a failed expectation too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts per address only the requests it applies to, in a sliding window', async () => {
    // Only Date is frozen. Requests made without advancing it all fall at one instant, which makes
    // the edge of the window exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two requests per 1000 ms for each address. The predicate picks the requests that count, and
    // the last argument builds the refusal.
    const step = rateLimit(
      new RateLimiter(2, 1000),
      (ctx) => ctx.method === 'POST',
      () => json(429, {}),
    );
    const statuses = async (ctx: Context, times: number) => {
      const out: number[] = [];
      for (let i = 0; i < times; i++) out.push((await step(ctx, served().next)).status);
      return out;
    };
    expect(await statuses(context({ method: 'POST' }), 3)).toEqual([200, 200, 429]);
    expect(await statuses(context({ method: 'POST', address: '127.0.0.2' }), 1)).toEqual([200]);
    // Same address as the one just refused: a GET is neither counted nor held back by the POSTs.
    expect(await statuses(context({ method: 'GET' }), 3)).toEqual([200, 200, 200]);
    // Exactly one window later the earlier POSTs no longer count, so a request 1000 ms old is
    // already outside it.
    vi.advanceTimersByTime(1000);
    expect(await statuses(context({ method: 'POST' }), 1)).toEqual([200]);
  });
});

describe('RateLimiter', () => {
  it('remembers a bounded number of callers, forgetting the one heard from least recently', () => {
    // One call a minute for each caller, and room for three callers.
    const limiter = new RateLimiter(1, 60_000, 3);
    expect([limiter.allow('a'), limiter.allow('a')]).toEqual([true, false]);
    limiter.allow('b');
    limiter.allow('c');
    expect(limiter.allow('a')).toBe(false); // still counted, and now heard from most recently
    limiter.allow('d'); // b is forgotten
    // After d the table holds c, a and d. The refused call moved a behind c, so b was the oldest
    // and went. b now counts as new and is allowed, which in turn pushes out c.
    expect([limiter.allow('a'), limiter.allow('b')]).toEqual([false, true]);
    // A flood of addresses pushes everyone else out, instead of growing the table.
    for (let i = 0; i < 90_000; i++) limiter.allow(`10.0.${i >> 8}.${i & 255}`);
    // a was refused just above. Being allowed now, well within its minute, can only mean that its
    // entry was dropped.
    expect(limiter.allow('a')).toBe(true);
  });
});

describe('body', () => {
  it('reads the body for the service, except for the methods it is told to leave', async () => {
    // The JSON is cut in the middle, so the step has to join the chunks before the service can
    // parse them.
    const ctx = context({ method: 'POST', chunks: [Buffer.from('{"a":'), Buffer.from('1}')] });
    await body()(ctx, served().next);
    expect(ctx.body?.toString()).toBe('{"a":1}');
    const get = context({ method: 'GET', chunks: [Buffer.from('x')] });
    await body({ without: ['GET'] })(get, served().next);
    // The stream did hold a byte; undefined shows the step left it unread for the service.
    expect(get.body).toBeUndefined();
  });

  it('answers 413 past the limit, whether declared or sent', async () => {
    // Declares 11 bytes against a limit of 10 and sends none, so the header alone has to bring the
    // refusal.
    const declared = context({ method: 'POST', headers: { 'content-length': '11' } });
    // Declares nothing. The first 6 bytes fit and the second 6 make 12, so only a running total
    // catches it.
    const sent = context({ method: 'POST', chunks: [Buffer.alloc(6), Buffer.alloc(6)] });
    for (const ctx of [declared, sent]) {
      const probe = served();
      expect((await body({ limit: 10 })(ctx, probe.next)).status).toBe(413);
      expect(probe.calls).toBe(0);
    }
  });
});

describe('body pace', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // After one second of grace a body must average 100 bytes per second, looked at every 100 ms,
  // and it must be complete within 10 seconds.
  const pace = { timeLimitMs: 10_000, graceMs: 1_000, minBytesPerSecond: 100, checkMs: 100 };
  const trickle = () => {
    // An empty `read` leaves the supply to the test: bytes arrive only by `push`, and the body
    // stays open until `push(null)`.
    const stream = new Readable({ read() {} });
    return {
      stream,
      ctx: context({ method: 'POST', req: Object.assign(stream, { headers: {}, socket: {} }) as never }),
    };
  };

  it('answers 408 and closes when a body falls behind the minimum rate after the grace time', async () => {
    vi.useFakeTimers();
    const { stream, ctx } = trickle();
    const probe = served();
    // Not awaited yet, because the reply depends on the fake clock, which moves only in the lines
    // below.
    const reading = body({ pace })(ctx, probe.next);
    stream.push(Buffer.alloc(50)); // enough for the first half second, not for more
    await vi.advanceTimersByTimeAsync(900);
    stream.push(Buffer.alloc(40));
    // 90 bytes have come by now. At 900 ms the grace time still covers that; by 1200 ms the rate
    // asks for 120, so the check fails on the way.
    await vi.advanceTimersByTimeAsync(300);
    // Part of the body is still unsent, so the connection cannot carry another request and has to
    // close.
    expect(await reading).toMatchObject({ status: 408, headers: { Connection: 'close' } });
    expect(probe.calls).toBe(0);
  });

  it('answers 408 at the time limit even to a body that keeps the rate', async () => {
    vi.useFakeTimers();
    const { stream, ctx } = trickle();
    const reading = body({ pace })(ctx, served().next);
    // 200 bytes a second is twice the minimum, so only the 10 second limit can end this body,
    // which the loop passes in its eleventh second.
    for (let i = 0; i < 11; i++) {
      stream.push(Buffer.alloc(200));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect((await reading).status).toBe(408);
  });

  it('passes a body that arrives in time at a steady pace', async () => {
    vi.useFakeTimers();
    const { stream, ctx } = trickle();
    const probe = served();
    const reading = body({ pace })(ctx, probe.next);
    for (let i = 0; i < 5; i++) {
      stream.push(Buffer.alloc(200));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Ends the body after 5 seconds with 5 × 200 = 1000 bytes, inside both the rate and the time
    // limit.
    stream.push(null);
    expect((await reading).status).toBe(200);
    expect(ctx.body?.length).toBe(1000);
  });
});

describe('readiness', () => {
  it('holds requests until the schema is ready, and fails them if it never is', async () => {
    const ok = readiness();
    const probe = served();
    const waiting = ok.step(context(), probe.next);
    // One microtask turn, in which a step that did not wait would already have called `next`.
    await Promise.resolve();
    expect(probe.calls).toBe(0);
    ok.ready();
    expect((await waiting).status).toBe(200);

    const broken = readiness();
    // Started before `failed`, so this is a request already waiting when the error comes. The step
    // rejects with that same error instead of making a reply.
    const refused = broken.step(context(), served().next);
    broken.failed(new Error('migration failed'));
    await expect(refused).rejects.toThrow('migration failed');
  });
});

describe('isClientAbort', () => {
  it('does not take a failure after the body was read for a hang-up, so the request is still answered', async () => {
    // Collected in the handler and checked outside it, where a failed expectation reaches the test
    // runner.
    const verdicts: boolean[] = [];
    const server = createServer(async (req, res) => {
      // Reads the body to its end. Node destroys a request stream that has been read through, so a
      // destroyed request does not by itself mean that the client left.
      for await (const _chunk of req);
      verdicts.push(isClientAbort(req, new TypeError("'TRACE' HTTP method is unsupported.")));
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as AddressInfo;
      await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'tijelo' });
      expect(verdicts).toEqual([false]);
    } finally {
      server.close();
    }
  });
});

describe('isOwnHost', () => {
  // The port and letter case are ignored, and localhost and IP literals pass. A name that merely
  // begins with the own one does not, nor does localhost with a trailing dot.
  it.each([
    ['kapko.test:54321', true],
    ['KAPKO.test', true],
    ['localhost', true],
    ['192.168.1.20:54321', true],
    ['[::1]', true],
    ['drugi.test', false],
    ['kapko.test.rebind.example', false],
    ['localhost.', false],
  ])('when listening on kapko.test: %s is %s', (host, own) => {
    expect(isOwnHost(host, 'kapko.test')).toBe(own);
  });
});

describe('limitPipelining', () => {
  it('stops reading a socket whose requests are not answered yet, and reads on once they are', async () => {
    // Unsent answers, one for each request the server has parsed, so its length is the number of
    // requests waiting.
    const held: (() => void)[] = [];
    const server = createServer((_req, res) => {
      held.push(() => res.end('ok'));
    });
    limitPipelining(server, 4);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    // Keeps the writes from being merged into one large packet, so the server can stop between
    // reads.
    socket.setNoDelay(true);
    let answers = 0;
    socket.on('data', (chunk: Buffer) => {
      // Several answers can share a chunk: three status lines split it into four parts, hence the
      // minus one.
      answers += chunk.toString().split('HTTP/1.1 200').length - 1;
    });
    try {
      await new Promise((r) => socket.once('connect', r));
      // A client pipelining 200 requests in 20 writes, none of them answered yet.
      for (let i = 0; i < 20; i++) {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(10));
        // Client and server share this event loop; yielding lets the server read between writes.
        await new Promise((r) => setImmediate(r));
      }
      await new Promise((r) => setTimeout(r, 20));
      // The limit, and what had already arrived with the read that reached it (a write or two).
      expect(held.length).toBeLessThanOrEqual(4 + 30);
      // Taking the callbacks out with `splice` ends each response once. Answering lets the server
      // read on and fill `held` again, so 200 answers prove that a paused socket resumes and loses
      // nothing.
      while (answers < 200) {
        for (const answer of held.splice(0)) answer();
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(answers).toBe(200);
    } finally {
      // An open keep-alive connection would hold up the closing of the server.
      socket.destroy();
      server.close();
    }
  });
});
