/*
 * Checks the import layers set in biome.json by running the real linter over small throwaway
 * projects. beforeAll writes each case's import to its path in a temporary folder beside a copy of
 * the config, lints the folders and collects the refused files in the shared `refused` set. Each
 * row of the table then looks up its own key there. The imported modules are not created, so the
 * verdicts rest on the importing file's path and the import's text.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above scripts/, where biome.json and node_modules are.
 */
const root = new URL('..', import.meta.url).pathname;
const biome = join(root, 'node_modules/.bin/biome');

// Each file holds one import; whether the layer rules refuse it.
const cases: ReadonlyArray<[file: string, source: string, refused: boolean]> = [
  ['src/api/seed.ts', "import { UpdateDownloadDialog } from '../dialogs/UpdateDialog.tsx';", true],
  ['src/services/seed.ts', "import type { X } from '../screens/kitchen/orders.ts';", true],
  ['src/utils/seed.ts', "import { openDialog } from '../dialogs/dialogHost.tsx';", true],
  ['src/update/seed.ts', "import { KitchenScreen } from '../screens/kitchen/KitchenScreen.tsx';", true],
  ['src/platform/seed.ts', "import { SettingsScreen } from '../screens/settings/SettingsScreen.tsx';", true],
  ['src/platform/web/seed.ts', "import { LoginScreen } from '../../screens/login/LoginScreen.tsx';", true],
  ['src/pwa/seed.ts', "import { KitchenScreen } from '../screens/kitchen/KitchenScreen.tsx';", true],
  ['src/tablet/seed.ts', "import { openDialog } from '../dialogs/dialogHost.tsx';", true],
  ['src/screens/seed.ts', "import { openDialog } from '../dialogs/dialogHost.tsx';", false],
  ['src/dialogs/seed.ts', "import { UpdatePrompt } from '../update/updatePrompt.ts';", false],
  ['src/screens/kitchen/seed.ts', "import { webPlatform } from '../../platform/web/index.ts';", true],
  ['src/app-seed.tsx', "import { nativePlatform } from './platform/native/index.ts';", true],
  ['src/main.tsx', "import { webPlatform } from './platform/web/index.ts';", false],
  ['src/boot.ts', "import { webEncryptedStore } from './platform/web/webEncryptedStore.ts';", false],
  ['src/platform/web/index.ts', "import { webFiles } from './webFiles.ts';", false],
  ['src/platform/web/seed.ts', "import { nativeFiles } from '../native/nativeFiles.ts';", true],
  ['src/platform/native/seed.ts', "import { blockWriter } from '../web/webFiles.ts';", true],
  ['src/platform/native/seed2.ts', "import type { FileSystem } from '../files.ts';", false],
  ['src/platform/seed.ts', "import { webFiles } from './web/webFiles.ts';", true],
  ['src/screens/settings/seed.ts', "import { buildSettings } from '../../../server/buildSettings.ts';", true],
  ['src/services/seed2.ts', "import { createServer } from '../../server/app.ts';", true],
  ['src/config.ts', "import type { BuildSettings } from '../server/buildSettings.ts';", false],
  ['src/config.ts', "import { buildSettings } from '../server/buildSettings.ts';", true],
  ['src/api/seed2.ts', "import { isRecord } from './records.ts';", false],
];

/** The files of a project that the import rules refuse. */
function restrictedIn(dir: string): string[] {
  let out: string;
  try {
    // `--only` limits the run to the import rule, so other complaints about the one-line files do
    // not matter.
    out = execFileSync(biome, ['lint', '--reporter=json', '--only=style/noRestrictedImports', '.'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    // Biome exits non-zero when it reports an error; the report is still on stdout.
    out = String((error as { stdout?: string }).stdout ?? '');
  }
  // If the linter could not run at all, the output is empty and JSON.parse throws. That fails
  // beforeAll instead of passing for "nothing refused".
  const report = JSON.parse(out) as { diagnostics: Array<{ category: string; location: { path: string } }> };
  // Paths come back relative to the project; backslashes are turned so that they equal the file
  // names in the table.
  return report.diagnostics
    .filter((d) => d.category === 'lint/style/noRestrictedImports')
    .map((d) => d.location.path.replace(/\\/g, '/'));
}

describe('layer rules of the lint', () => {
  // Filled in beforeAll, so it is still empty while the table of tests is being built and may only
  // be read inside a test.
  const refused = new Set<string>();
  const dirs: string[] = [];

  beforeAll(() => {
    // A file seeded twice goes to a second project, so each project runs the lint once.
    const seen = new Map<string, number>();
    const projects: string[] = [];
    for (const [file, source] of cases) {
      // The number of earlier cases with the same file, used as the project's index.
      // `src/config.ts` is listed twice: its type import goes to project 0 and its value import to
      // project 1, where neither overwrites the other.
      const round = seen.get(file) ?? 0;
      seen.set(file, round + 1);
      // A file reaches round n only after round n - 1, so rounds open in order and the push lands
      // at index `round`.
      if (projects[round] === undefined) {
        const dir = mkdtempSync(join(tmpdir(), 'kds-layers-'));
        // The linter reads its rules from the folder it runs in, so each project needs its own
        // copy.
        copyFileSync(join(root, 'biome.json'), join(dir, 'biome.json'));
        projects.push(dir);
      }
      const path = join(projects[round]!, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `${source}\n`);
    }
    // Hands the folders to afterAll for removal.
    dirs.push(...projects);
    for (const [round, dir] of projects.entries()) {
      // The round is part of the key because one path can be allowed in one project and refused in
      // another: `1:src/config.ts` is expected in the set, `0:src/config.ts` is not.
      for (const path of restrictedIn(dir)) refused.add(`${round}:${path}`);
    }
  });

  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each(
    cases.map(([file, source, no], i) => {
      // Counts the same round again from the table, since `seen` exists only within beforeAll,
      // which runs after these rows are built. Both counts must agree, or a row would look up
      // another case's result.
      const round = cases.slice(0, i).filter(([f]) => f === file).length;
      return [file, source, no, round] as const;
    }),
  )('%s: %s refused %s', (file, _source, no, round) => {
    // Compares both ways, so a rule that grows too broad and refuses an allowed import fails just
    // as a missing rule does.
    expect(refused.has(`${round}:${file}`)).toBe(no);
  });
});
