import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

const BOOT_ENTRY = 'src/boot.ts';
const SIGN_IN_SCREEN = '/src/screens/login/LoginScreen.tsx';
const BOARD_SCREEN = '/src/screens/kitchen/KitchenScreen.tsx';
/** The same name as BOARD_MODULES_META in src/boot.ts. */
const BOARD_MODULES_META = 'kds-board-modules';

type Chunk = Rolldown.OutputChunk;
type Bundle = Record<string, Chunk | { type: 'asset' }>;

/** A chunk's file and the files it imports, directly or not. */
export function staticClosure(bundle: Bundle, first: Chunk): string[] {
  const seen = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const file of chunk.imports) {
      const next = bundle[file];
      if (next?.type === 'chunk') visit(next as Chunk);
    }
  };
  visit(first);
  return [...seen];
}

/**
 * V8's hint that every function of the file runs while the page loads: compiled at once, while the
 * file streams in, instead of one by one on the page's thread as each is first called.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** The main script and the modules of both first screens (sign-in and board). */
export function firstScreenChunks(bundle: Bundle): Chunk[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.name === 'index');
  const screens = [SIGN_IN_SCREEN, BOARD_SCREEN].map((id) =>
    chunks.find((c) => c.facadeModuleId?.endsWith(id)),
  );
  const files = new Set<string>();
  for (const first of [entry, ...screens]) {
    if (first) for (const file of staticClosure(bundle, first)) files.add(file);
  }
  return chunks.filter((c) => files.has(c.fileName));
}

/**
 * The first screen without waterfalls. The page starts the boot script (its own entry, so it
 * runs while the main script is still on its way), the sign-in screen's modules are preloaded
 * with the main script, and the board's are named in a meta tag for the boot script to preload
 * once it has found a stored session.
 */
export function firstScreenModules(): Plugin {
  let base = '/';
  return {
    name: 'kds-first-screen-modules',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { input: { index: 'index.html', boot: BOOT_ENTRY } } } }),
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of firstScreenChunks(bundle as Bundle))
          chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        return firstScreenHtml(html, ctx.bundle as Bundle, ctx.chunk as Chunk, base);
      },
    },
  };
}

/** index.html with the boot script before the main one, the sign-in preloads and the board's meta. */
export function firstScreenHtml(
  html: string,
  bundle: Bundle,
  entry: Chunk,
  base: string,
): { html: string; tags: HtmlTagDescriptor[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const boot = chunks.find((c) => c.isEntry && c.name === 'boot');
  const screen = (id: string) => chunks.find((c) => c.facadeModuleId?.endsWith(id));
  const signIn = screen(SIGN_IN_SCREEN);
  const board = screen(BOARD_SCREEN);
  if (!boot || !signIn || !board) throw new Error('the boot script or a first screen is missing');
  // What the page's own scripts load already is not named again.
  const loaded = new Set([...staticClosure(bundle, entry), ...staticClosure(bundle, boot)]);
  const extra = (chunk: Chunk) => staticClosure(bundle, chunk).filter((file) => !loaded.has(file));
  const url = (file: string) => `${base}${file}`;
  // An async module script runs as soon as it has arrived, without waiting for the document or
  // the main script (which imports it too, so it runs once and never after the main one's body).
  const main = /<script type="module"[^>]*><\/script>/.exec(html);
  if (!main) throw new Error('index.html has no module script');
  const end = main.index + main[0].length;
  const bootTag = `\n    <script type="module" async crossorigin src="${url(boot.fileName)}"></script>`;
  // Ahead of the scripts, so it has been parsed before the boot script can run.
  const metaTag = `<meta name="${BOARD_MODULES_META}" content="${extra(board).map(url).join(' ')}" />\n    `;
  return {
    html: html.slice(0, main.index) + metaTag + main[0] + bootTag + html.slice(end),
    tags: [
      ...extra(signIn).map(
        (file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: url(file) },
          injectTo: 'head',
        }),
      ),
    ],
  };
}
