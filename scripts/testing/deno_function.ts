// Serves one edge function's handler in real Deno on a free loopback port, for the tests:
//   deno run --node-modules-dir=manual --allow-net=127.0.0.1 --allow-env --allow-read=<functions, node_modules> \
//     scripts/testing/deno_function.ts NAME
// It differs from the function's index.ts only in the port, and in sending Resend's API calls to
// KAPKO_TEST_RESEND_URL (a recorder of the test's) instead of the network.
declare const Deno: {
  args: string[];
  env: { toObject(): Record<string, string>; get(name: string): string | undefined };
  serve(
    options: { hostname: string; port: number; onListen(address: { port: number }): void },
    handler: (req: Request) => Promise<Response>,
  ): unknown;
};

interface FunctionModule {
  createHandler(config: {
    env: Record<string, string>;
    fetch?: typeof fetch;
  }): (req: Request) => Promise<Response>;
}

const fn = Deno.args[0] ?? '';
if (!/^[a-z0-9-]+$/.test(fn)) throw new Error(`not a function name: ${fn}`);
const mod = (await import(`../../supabase/functions/${fn}/handler.ts`)) as FunctionModule;
const resend = Deno.env.get('KAPKO_TEST_RESEND_URL');
const redirected: typeof fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (resend && url.startsWith('https://api.resend.com/')) {
    return fetch(`${resend}${url.slice('https://api.resend.com'.length)}`, init);
  }
  return fetch(input, init);
};
Deno.serve(
  { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening on ${port}`) },
  mod.createHandler({ env: Deno.env.toObject(), fetch: redirected }),
);

export {};
