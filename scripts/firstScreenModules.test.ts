/*
 * Tests the build step that gets the first screens' scripts into the page early, using a small
 * hand-made bundle in place of a real build. firstScreenHtml takes the page, the bundle, the main
 * entry and the base path, and returns the changed HTML plus tags to insert; firstScreenChunks
 * takes the bundle alone and returns chunks. The expected lists follow from the import graph
 * below, so a change to a chunk's `imports` changes them too.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenChunks, firstScreenHtml } from '../vite.firstScreen.ts';

/**
 * Taken from the function's own parameters, so the test data follows its signature.
 */
type Bundle = Parameters<typeof firstScreenHtml>[1];
type Chunk = Parameters<typeof firstScreenHtml>[2];

/**
 * Fills in the few fields the tests rely on and casts the rest away; `more` is spread last so that
 * it overrides the defaults.
 */
const chunk = (fileName: string, imports: string[], more: Partial<Chunk> = {}): Chunk =>
  ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    name: fileName,
    facadeModuleId: null,
    ...more,
  }) as Chunk;

// The main entry and the boot script share a store chunk; both screens import the toolkit's
// button, which the main entry does not.
const entry = chunk('assets/index.js', ['assets/runtime.js', 'assets/store.js'], { isEntry: true });
/**
 * The two chunks with a facadeModuleId stand for the sign-in screen and the board. The stylesheet
 * is an asset without `imports`, so code walking the bundle has to tell the two kinds apart.
 */
const bundle: Bundle = {
  'assets/index.js': entry,
  'assets/runtime.js': chunk('assets/runtime.js', []),
  'assets/store.js': chunk('assets/store.js', []),
  'assets/boot.js': chunk('assets/boot.js', ['assets/store.js'], { isEntry: true, name: 'boot' }),
  'assets/button.js': chunk('assets/button.js', ['assets/runtime.js']),
  'assets/login.js': chunk('assets/login.js', ['assets/button.js', 'assets/index.js'], {
    facadeModuleId: '/app/src/screens/login/LoginScreen.tsx',
  }),
  'assets/board.js': chunk('assets/board.js', ['assets/button.js', 'assets/rows.js'], {
    facadeModuleId: '/app/src/screens/kitchen/KitchenScreen.tsx',
  }),
  'assets/rows.js': chunk('assets/rows.js', []),
  'assets/style.css': { type: 'asset' },
};

const HTML = `<head>
    <title>t</title>
    <script type="module" crossorigin src="/assets/index.js"></script>
</head>`;

describe('firstScreenHtml', () => {
  const out = firstScreenHtml(HTML, bundle, entry, '/');

  it('adds the boot script as an async module, which runs as soon as it has arrived', () => {
    expect(out.html).toContain('<script type="module" async crossorigin src="/assets/boot.js"></script>');
    // The main script stays the page's first.
    expect(out.html.indexOf('src="/assets/index.js"')).toBeLessThan(
      out.html.indexOf('src="/assets/boot.js"'),
    );
  });

  it('preloads the sign-in screen and names the board for later, without what the page loads anyway', () => {
    const preloads = out.tags.filter((t) => t.tag === 'link').map((t) => t.attrs?.href);
    // login.js imports button.js and index.js, and button.js imports runtime.js. The main script
    // already brings index.js, runtime.js and store.js, which leaves two files to preload.
    expect(preloads).toEqual(['/assets/login.js', '/assets/button.js']);
    const meta =
      '<meta name="kds-board-modules" content="/assets/board.js /assets/button.js /assets/rows.js" />';
    // The board's list leaves out runtime.js for the same reason, but repeats button.js although
    // the sign-in screen preloads it.
    expect(out.html).toContain(meta);
    // Parsed before either script can run.
    expect(out.html.indexOf(meta)).toBeLessThan(out.html.indexOf('<script'));
  });

  it('fails the build when a piece is missing', () => {
    // Copies the bundle without the boot chunk, leaving the shared one intact for the other tests.
    const { 'assets/boot.js': _boot, ...withoutBoot } = bundle;
    expect(() => firstScreenHtml(HTML, withoutBoot, entry, '/')).toThrow(/boot script/);
    expect(() => firstScreenHtml('<head></head>', bundle, entry, '/')).toThrow(/module script/);
  });
});

describe('firstScreenChunks', () => {
  it('gives the main script and both first screens with everything they import, and nothing loaded later', () => {
    // The settings screen shares button.js with the first screens but is not one itself, so its
    // own chunk must stay out of the result. The boot chunk is not expected either, though it is
    // an entry.
    const later = chunk('assets/settings.js', ['assets/button.js'], {
      facadeModuleId: '/app/src/screens/settings/SettingsScreen.tsx',
    });
    const files = firstScreenChunks({ ...bundle, 'assets/settings.js': later }).map((c) => c.fileName);
    // Both sides are sorted, so the order of the chunks is not part of what is tested.
    expect(files.sort()).toEqual(
      [
        'assets/board.js',
        'assets/button.js',
        'assets/index.js',
        'assets/login.js',
        'assets/rows.js',
        'assets/runtime.js',
        'assets/store.js',
      ].sort(),
    );
  });
});
