import { VitePWA } from 'vite-plugin-pwa';
import { isPrecachedAsset } from './src/pwa/cachePolicy.ts';

/**
 * The installable app: its manifest and a service worker built from src/pwa/sw. The page
 * registers the worker itself (src/pwa/registerApp.ts), so nothing is injected into index.html
 * but the manifest link.
 */
export function kdsPwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa/sw',
    filename: 'sw.ts',
    injectRegister: false,
    integration: {
      // The worker's own build speaks only of problems, so `npm start` leads with the address.
      configureCustomSWViteBuild(config) {
        config.logLevel = 'warn';
        const output = config.build?.rollupOptions?.output;
        if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
          delete output.inlineDynamicImports;
          Object.assign(output, { codeSplitting: false });
        }
      },
    },
    // The icons come in through the patterns below, the manifest through the plugin itself.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: '灶前宝',
      short_name: '灶前宝',
      description: '餐厅后厨显示屏：新单语音播报、自动打印厨房小票，待接单、制作中、已完成一屏看清。',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'any',
      background_color: '#1A1A1A',
      theme_color: '#1A1A1A',
      categories: ['business', 'food'],
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,svg}'],
      globIgnores: ['sw.js', 'workbox-*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((entry) => isPrecachedAsset(entry.url)) }),
      ],
    },
  });
}
