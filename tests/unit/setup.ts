import nodeConsole from 'node:console';

// happy-dom loads no script and no frame page; it reports each refused load on the console with a
// stack trace. Those loads are the page's own (the player's library, a video host's frame) and the
// tests that care read the load's error event: the traces only bury real errors in the output.
const REFUSED_LOAD = /^Failed to load (script|module|iframe page) .*loading is disabled\.$/;

const refusedLoad = (args: unknown[]): boolean => {
  const [first] = args;
  return args.length === 1 && first instanceof Error && first.name === 'NotSupportedError' && REFUSED_LOAD.test(first.message);
};

// happy-dom was handed Node's own console when the environment started; the test runner has
// replaced the global one since: both are quietened.
for (const target of new Set([nodeConsole, console])) {
  const report = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    if (!refusedLoad(args)) report(...args);
  };
}
