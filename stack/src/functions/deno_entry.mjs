// Runs one function under Deno the way the hosted runtime does: the function calls Deno.serve
// itself; here it is bound to the loopback port the stack chose.
const [entry] = Deno.args;
const port = Number(Deno.env.get('VELMORA_FUNCTION_PORT'));
const serve = Deno.serve.bind(Deno);

Deno.serve = (first, second) => {
  const options = typeof first === 'function' ? {} : { ...first };
  const handler = typeof first === 'function' ? first : (second ?? first.handler);
  delete options.handler;
  return serve(
    {
      ...options,
      hostname: '127.0.0.1',
      port,
      onListen: () => console.log(`velmora-function-listening ${port}`),
    },
    handler,
  );
};

await import(new URL(entry, `file://${Deno.cwd()}/`).href);
