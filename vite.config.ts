import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { buildSettings, contentSecurityPolicy } from './src/config/settings.ts';
import { inlinePartials } from './scripts/partials.mjs';
import { inlineHashes } from './scripts/page-policy.mjs';
import { langPreloadPlugin } from './scripts/lang-preload.mjs';

const settings = buildSettings(process.env);
const root = resolve(import.meta.dirname, 'public');
const outDir = resolve(import.meta.dirname, 'dist');

// The policy is written into the wallet page at build time from the settings,
// once the page is final, with the hashes of its own inline scripts and styles.
function cspPlugin(): Plugin {
  return {
    name: 'qm-csp',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(resolve(root, 'index.html'))) return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings, inlineHashes(html))}">`;
        return html.replace('<!--qm:csp-->', meta);
      },
    },
  };
}

function partialsPlugin(): Plugin {
  return {
    name: 'qm-partials',
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => (ctx.filename.endsWith(resolve(root, 'index.html')) ? inlinePartials(html, root) : html) },
  };
}

// Plain data files fetched at run time, copied as they are.
function staticFiles(files: string[]): Plugin {
  let out = outDir;
  return {
    name: 'qm-static',
    apply: 'build',
    configResolved(c) { out = resolve(c.root, c.build.outDir); },
    closeBundle() {
      for (const f of files) {
        const src = resolve(root, f);
        if (!existsSync(src)) continue;
        const dst = resolve(out, f);
        mkdirSync(resolve(dst, '..'), { recursive: true });
        copyFileSync(src, dst);
      }
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  base: './',
  define: { __QM_SETTINGS__: JSON.stringify(settings) },
  plugins: [partialsPlugin(), langPreloadPlugin((f) => f.endsWith(resolve(root, 'index.html'))), cspPlugin(), staticFiles(['trust.json', 'img/logo.svg', 'img/trx.png', 'img/bnb.svg', 'img/eth.svg', 'img/polygon.svg'])],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // the page preloads nothing itself, and every browser it runs in has module preloads
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The copy helpers are re-exported by the page kit's helpers, which the
      // first screen imports for its escaping; marked free of side effects, they
      // (and the EVM client's address test with them) go only where they are used.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]ui[\\/]copy\.ts$/.test(id) },
      input: {
        wallet: resolve(root, 'index.html'),
        admin: resolve(root, 'admin/index.html'),
        tg: resolve(root, 'tg/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1', fs: { allow: [import.meta.dirname] } },
});
