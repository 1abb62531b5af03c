import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { buildSettings, contentSecurityPolicy } from './src/config/settings.ts';
import { splitPartials } from './scripts/partials.mjs';
import { inlineHashes } from './scripts/page-policy.mjs';
import { langPreloadPlugin } from './scripts/lang-preload.mjs';
import { firstTextsPlugin } from './scripts/first-texts.mjs';
import { textSplitPlugin } from './scripts/text-split.mjs';
import { inlineStylesPlugin } from './scripts/inline-styles.mjs';
import { headOrderPlugin } from './scripts/head-order.mjs';
import { pageLinksPlugin } from './scripts/page-links.mjs';
import { compileHintPlugin } from './scripts/compile-hints.mjs';
import { brotliCopiesPlugin } from './scripts/brotli-copies.mjs';
import { checkShippedTrust } from './scripts/trust-check.mjs';
import { preloadHelperPlugin } from './scripts/preload-helper-plugin.mjs';
import { PART_MARKUP, partOfMarkup } from './src/app/partMarkup.ts';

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
        // the later screens' own style blocks are put into this page too
        const own = inlineHashes(html);
        const later = inlineHashes(pageParts().later.join(''));
        const hashes = { scripts: own.scripts, styles: [...new Set([...own.styles, ...later.styles])] };
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings, hashes)}">`;
        return html.replace('<!--qm:csp-->', meta);
      },
    },
  };
}

// The console's own policy: same origin only, its one inline theme script by hash.
function adminCspPlugin(): Plugin {
  return {
    name: 'qm-admin-csp',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(resolve(root, 'admin', 'index.html'))) return html;
        const { scripts } = inlineHashes(html);
        const policy = ["default-src 'self'", `script-src 'self' ${scripts.join(' ')}`.trim(), "style-src 'self'", "img-src 'self' data:",
          "connect-src 'self'", "object-src 'none'", "frame-src 'none'", "base-uri 'none'", "form-action 'none'"].join('; ');
        return html.replace('<!--qm:admin-csp-->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
      },
    },
  };
}

// a partial that travels with a part has a slot of its own
const ownSlot = (file: string) => partOfMarkup(file) !== '';
const pageParts = () => splitPartials(readFileSync(resolve(root, 'index.html'), 'utf8'), root, ownSlot);

const LATER_SCREENS = 'virtual:later-screens';
const INSERT_LATER = resolve(import.meta.dirname, 'src', 'app', 'laterScreens.ts');

/** The markup of the slots whose partials travel with `part` ('' for the stage), by slot. */
function slotsOf(part: string): Record<number, string> {
  const { later, files } = pageParts();
  const out: Record<number, string> = {};
  later.forEach((html, n) => { if (partOfMarkup(files[n][0]) === part) out[n] = html; });
  return out;
}

// The page carries the first screens; the markup of the others is in the
// application stage, by slot, put in at their places when it runs. The
// screens of a part come with the part: its module `virtual:later-screens/<part>`,
// which the part imports first, puts them in before the part's code runs.
function partialsPlugin(): Plugin {
  return {
    name: 'qm-partials',
    resolveId: (id) => (id === LATER_SCREENS || id.startsWith(LATER_SCREENS + '/') ? '\0' + id : null),
    load(id) {
      if (id === '\0' + LATER_SCREENS) return `export const LATER_SCREENS = ${JSON.stringify(slotsOf(''))};`;
      if (!id.startsWith('\0' + LATER_SCREENS + '/')) return null;
      const part = id.slice(LATER_SCREENS.length + 2);
      if (!Object.prototype.hasOwnProperty.call(PART_MARKUP, part)) return null;
      return `import { insertLaterScreens } from ${JSON.stringify(INSERT_LATER)};\n` +
        `insertLaterScreens(document, ${JSON.stringify(slotsOf(part))});\n`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => (ctx.filename.endsWith(resolve(root, 'index.html')) ? splitPartials(html, root, ownSlot).page : html),
    },
  };
}

// The page carries the shipped trust bundle and refuses any bundle signed
// before it, so a build stops when that file is not the root's own, well
// formed and dated no later than the build.
function trustCheckPlugin(): Plugin {
  return {
    name: 'qm-trust-check',
    apply: 'build',
    buildStart() {
      try {
        checkShippedTrust(readFileSync(resolve(root, 'trust.json'), 'utf8'), { root: settings.trustRoot, now: Date.now() });
      } catch (e) {
        this.error(e instanceof Error ? e.message : String(e));
      }
    },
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

// ethers ships its own older copies of the curve and hash libraries and ENS
// name support the wallet never uses (it takes only hex and base58 addresses).
// Its imports of them, and only its, go to our adapters in src/chain/lib: one
// copy of each library in the page, no ENS tables. A name the adapter does not
// export stops the build.
export function ethersLibsPlugin(): Plugin {
  const lib = (f: string) => resolve(import.meta.dirname, 'src/chain/lib', f);
  return {
    name: 'qm-ethers-libs',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer || !/[\\/]node_modules[\\/]ethers[\\/]/.test(importer)) return null;
      if (/^@noble\/(?:hashes|curves)\//.test(id)) return lib('noble-v1.ts');
      if (id === '@adraffy/ens-normalize') return lib('no-ens.ts');
      if (id === './ens-resolver.js' && /[\\/]providers[\\/][^\\/]+$/.test(importer)) return lib('no-ens-resolver.ts');
      return null;
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  base: './',
  define: { __QM_SETTINGS__: JSON.stringify(settings) },
  plugins: [preloadHelperPlugin(), ethersLibsPlugin(), trustCheckPlugin(), partialsPlugin(), textSplitPlugin(), langPreloadPlugin((f) => f.endsWith(resolve(root, 'index.html'))), firstTextsPlugin((f) => f.endsWith(resolve(root, 'index.html'))), inlineStylesPlugin((f) => f.endsWith(resolve(root, 'index.html'))), headOrderPlugin((f) => f.endsWith(resolve(root, 'index.html'))), cspPlugin(), pageLinksPlugin('index.html'), compileHintPlugin('wallet'), adminCspPlugin(), staticFiles(['trust.json', 'img/logo.svg', 'img/trx.png', 'img/bnb.svg', 'img/eth.svg', 'img/polygon.svg', 'img/usdt.svg', 'img/usdc.svg', 'img/icon.svg']), brotliCopiesPlugin()],
  build: {
    outDir,
    emptyOutDir: true,
    // the wallet's source maps are published beside its scripts (for the console's error log) only when asked
    sourcemap: process.env.QM_SOURCE_MAPS === '1',
    target: 'es2022',
    // the page preloads nothing itself, and every browser it runs in has module preloads
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The copy helpers are re-exported by the page kit's helpers, which the
      // first screen imports for its escaping; marked free of side effects, they
      // (and the EVM client's address test with them) go only where they are used.
      // So do the checker, the staking screen, the EVM signing client and its
      // broadcast, which the network layer's index re-exports: they come with
      // the parts that use them, and the EVM client library with them.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/](ui[\\/]copy|chain[\\/](checker|resources|staking|evm|broadcast))\.ts$/.test(id) },
      input: {
        wallet: resolve(root, 'index.html'),
        admin: resolve(root, 'admin/index.html'),
        tg: resolve(root, 'tg/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1', fs: { allow: [import.meta.dirname] } },
});
