/*
 * Checks option parsing in process by passing argument lists and environment objects straight to
 * parseOptions, so the real environment plays no part. The last test instead runs server/main.ts
 * as a child process, because exit code and output streams can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { optionWarnings, parseOptions } from './options.ts';

/**
 * Returns the error message, or an empty string when parsing succeeds. A case that is wrongly
 * accepted therefore fails its `toContain` check instead of passing unnoticed.
 */
const problemsOf = (argv: string[], env: Record<string, string> = {}): string => {
  try {
    parseOptions(argv, env);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

describe('companion options', () => {
  it('keeps the defaults of a plain start: 127.0.0.1:8080, private printers on 9100-9109', () => {
    const options = parseOptions([], {});
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demo: false,
      printerTargets: 'private',
      printerPorts: '9100-9109',
      publicHosts: [],
      trustProxy: undefined,
      tls: undefined,
    });
    expect(parseOptions(['--demo'], {}).demo).toBe(true);
  });

  // The expected texts are fragments, so a message may say more. Environment names such as
  // KDS_PRINTER_PORTS appear even when the value came from a flag.
  it.each([
    [['--port=99999'], 'PORT must be a whole number from 1 to 65535 (got "99999")'],
    [['--port=0'], 'PORT must be a whole number from 1 to 65535'],
    [['--port=80x'], 'PORT must be a whole number'],
    [['--colour=red'], 'unknown argument "--colour=red" (known: --demo --trust-proxy --host='],
    [['serve'], 'unknown argument "serve"'],
    [['--demo=yes'], '--demo takes no value'],
    [['--port'], '--port needs a value'],
    [['--port=1', '--port=2'], '--port is given more than once'],
    [['--printer-targets=8.8.8.8/0'], '"8.8.8.8/0" is wider than /8'],
    [['--printer-targets=fd00::/7,::/0'], '"::/0" is wider than /8'],
    [['--printer-ports=9100-9000'], 'KDS_PRINTER_PORTS: "9100-9000"'],
    [['--printer-ports=0'], 'KDS_PRINTER_PORTS: "0"'],
    [['--public-host=http://kds.example'], 'KDS_PUBLIC_HOSTS: "http://kds.example"'],
    [['--tls-cert=/nonexistent/cert.pem'], 'KDS_TLS_CERT and KDS_TLS_KEY go together'],
    [['--tls-cert=/nonexistent/c.pem', '--tls-key=/nonexistent/k.pem'], 'KDS_TLS_CERT: cannot read'],
    [['--trust-proxy=somewhere'], 'KDS_TRUST_PROXY: "somewhere"'],
    [['--image-origins=cdn.example'], 'KDS_IMAGE_ORIGINS: "cdn.example"'],
  ])('%j is refused: %s', (argv, problem) => {
    expect(problemsOf(argv)).toContain(problem);
  });

  it('reports every problem at once', () => {
    const message = problemsOf(['--port=0', '--bogus'], { KDS_PRINTER_PORTS: 'x' });
    // The order follows the parser's steps: unknown arguments are found while reading argv,
    // printer ports are checked next, and PORT comes last, when the result object is put together.
    // Splitting at line breaks also proves there is no fourth problem.
    expect(message.split('\n')).toEqual([
      'Invalid options:',
      expect.stringContaining('unknown argument "--bogus"'),
      expect.stringContaining('KDS_PRINTER_PORTS'),
      expect.stringContaining('PORT must be'),
    ]);
  });

  it('reads the environment and repeatable public names', () => {
    const options = parseOptions(
      ['--public-host=kds.example', '--public-host=kds.lan:8443', '--trust-proxy'],
      {
        KDS_PRINTER_PORTS: '9100,9200-9201',
        KDS_PRINTER_TARGETS: 'loopback,10.20.0.0/16',
      },
    );
    expect(options.publicHosts).toEqual(['kds.example', 'kds.lan:8443']);
    // The bare switch stands for both loopback addresses, IPv4 and IPv6.
    expect(options.trustProxy).toEqual(['127.0.0.1', '::1']);
    expect(options.printerPorts).toBe('9100,9200-9201');
    expect(parseOptions([], { KDS_PUBLIC_HOSTS: 'a.example, b.example' }).publicHosts).toEqual([
      'a.example',
      'b.example',
    ]);
    expect(parseOptions(['--trust-proxy=10.0.0.2'], {}).trustProxy).toEqual(['10.0.0.2']);
  });

  it('warns when the demo listens beyond this machine', () => {
    expect(optionWarnings(parseOptions(['--demo'], {}))).toEqual([]);
    expect(optionWarnings(parseOptions(['--demo', '--host=0.0.0.0'], {}))).toEqual([
      expect.stringContaining('the demo listens on 0.0.0.0'),
    ]);
    // Listening on every interface without the demo gives no warning; it takes both conditions.
    expect(optionWarnings(parseOptions(['--host=0.0.0.0'], {}))).toEqual([]);
  });

  it('ends the process with code 2 and one message, no stack, for a bad option', { timeout: 60_000 }, () => {
    // The script path is relative, so the tests have to run from the folder that contains
    // `server`. Two bad arguments are passed to show that they still end in a single message.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port=99999', '--nope'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Invalid options:');
    expect(run.stderr).toContain('PORT must be a whole number from 1 to 65535 (got "99999")');
    // Stack frames are printed as indented lines starting with "at"; the `m` flag looks for one at
    // the start of any line.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stdout).toBe('');
  });
});
