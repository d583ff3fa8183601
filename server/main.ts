import { buildCompanion } from './app.ts';
import { parseOptions } from './options.ts';

async function start(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  const { app, demo } = await buildCompanion(options);
  await app.listen({ host: options.host, port: options.port });
  const address = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${options.port}`;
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
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void start();
