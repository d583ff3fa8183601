/*
 * Starts the companion: options are parsed, warnings printed, the app built, and only then is the
 * port opened. Exit codes tell the outcomes apart: 2 for bad options, 1 for a failed build or
 * listen, 0 after a stop signal.
 */
import { buildCompanion } from './app.ts';
import { type CompanionOptions, OptionsError, optionWarnings, parseOptions } from './options.ts';

/** A bad option is the caller's mistake: one message and exit code 2, never a stack. */
function optionsOrExit(): CompanionOptions {
  try {
    return parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof OptionsError ? error.message : `Invalid options: ${String(error)}`);
    process.exit(2);
  }
}

async function start(): Promise<void> {
  const options = optionsOrExit();
  for (const warning of optionWarnings(options)) console.warn(warning);
  const { app, demo } = await buildCompanion(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const reason =
      e.code === 'EADDRINUSE' ? 'the port is taken' : e.code === 'EACCES' ? 'not permitted' : e.message;
    console.error(`Cannot listen on ${options.host}:${options.port}: ${reason}`);
    // A failing close is swallowed so that the exit with code 1 below is still reached.
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const scheme = options.tls ? 'https' : 'http';
  const address = `${scheme}://${options.host.includes(':') ? `[${options.host}]` : options.host}:${options.port}`;
  console.log(`Kitchen display running at ${address}`);
  if (demo) {
    const d = options.demoOptions;
    console.log(`Demo account: merchant number ${d.merchantId}, phone ${d.phone}, password ${d.password}`);
    for (const line of demo.describe()) console.log(line);
  }
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // `once` drops the handler after its first signal, so a repeated SIGINT does not call `stop`
  // again.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(`The companion could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
