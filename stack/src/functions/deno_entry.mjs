// Runs one function under Deno as the hosted runtime does: the function calls Deno.serve itself,
// and here that server is bound to a free loopback port, which is reported to the stack.
const [entry] = Deno.args;
const serve = Deno.serve.bind(Deno);

Deno.serve = (first, second) => {
  const options = typeof first === 'function' ? {} : { ...first };
  const handler = typeof first === 'function' ? first : (second ?? first.handler);
  delete options.handler;
  return serve(
    {
      ...options,
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => console.log(`velmora-function-listening ${port}`),
    },
    handler,
  );
};

// The stack holds stdin open; when it goes away, so does this function.
(async () => {
  for await (const _ of Deno.stdin.readable);
  Deno.exit(0);
})();

await import(entry);
