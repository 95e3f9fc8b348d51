import { resolve } from 'node:path';
import { build, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface FirstScreenOptions {
  /** The page's own first script (shows the sign-in screen, then loads the app). */
  entry: string;
  /** The app's sign-in screen, whose chunk the app needs to take the screen over. */
  screen: string;
}

/** The sign-in screen's build takes the fetch transport in place of the app's axios one. */
function fetchTransport(root: string): Plugin {
  const http = resolve(root, 'src/service/http.ts');
  return {
    name: 'first-screen-transport',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './transport' && importer && resolve(importer) === http) return resolve(root, 'src/service/fetchTransport.ts');
      return null;
    },
  };
}

/** Builds the first script as one file with its styles: framework, screen, calls and all. */
async function buildFirstScript(root: string, entry: string, define: Record<string, string>): Promise<{ js: string; css: string }> {
  const result = (await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), fetchTransport(root)],
    // The screen is written with the composition API alone; the options API's support stays out.
    define: { __VUE_OPTIONS_API__: 'false', ...define },
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      cssCodeSplit: false,
      rollupOptions: { input: resolve(root, entry), output: { codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunks = output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the first script came out in ${chunks.length} chunks, not one`);
  const css = output
    .filter((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName.endsWith('.css'))
    .map((asset) => String(asset.source))
    .join('');
  const js = chunks[0]!.code;
  // Written into the page: its text must not end the element early.
  if (/<\/script/i.test(js) || /<\/style/i.test(css)) throw new Error('the first script holds a closing tag');
  return { js, css };
}

/**
 * Writes the sign-in screen's own script and styles into the built page, so that a fresh visit shows
 * the form after the page alone, and names the app's files for the browser to fetch meanwhile. The
 * page no longer loads the app itself: the first script does, after its first paint.
 */
export function firstScreen(options: FirstScreenOptions): Plugin {
  let root = process.cwd();
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk') as unknown as BuiltChunk[];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const named = (module: string) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
        // The page's own entry: the one chunk the page names as its script.
        const app = chunks.find((chunk) => chunk.isEntry && html.includes(`src="./${chunk.fileName}"`));
        const screen = named(options.screen);
        if (!app) throw new Error('the page names no entry chunk');
        if (!screen) throw new Error(`no chunk for ${options.screen}`);

        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return into;
          into.add(file);
          for (const next of byFile.get(file)?.imports ?? []) walk(next, into);
          return into;
        };
        const appFiles = walk(app.fileName, new Set());
        const styles = [...appFiles].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
        const screenFiles = [...walk(screen.fileName, new Set())].filter((file) => !appFiles.has(file));
        const screenStyles = screenFiles.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);

        const { js, css } = await buildFirstScript(root, options.entry, {
          __APP_ENTRY__: JSON.stringify(`./${app.fileName}`),
          __APP_STYLES__: JSON.stringify(styles.map((file) => `./${file}`)),
        });

        // The build's own tags for the app's entry go: its script and its render-blocking style sheets.
        const escaped = (file: string) => file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        let page = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="\\./${escaped(app.fileName)}"[^>]*></script>`), '');
        for (const file of styles) page = page.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${escaped(file)}"[^>]*>`), '');
        if (page.includes(`src="./${app.fileName}"`)) throw new Error('the app entry is still named in the page');

        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: css, injectTo: 'head' },
          // At the end of the body, so that the browser meets the links above while this text still arrives
          // (a module script waits for the page's end anyway).
          { tag: 'script', attrs: { type: 'module' }, children: js, injectTo: 'body' },
          // Fetched while the form shows, so that the app is in before the user has typed.
          ...[app.fileName, ...screenFiles].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...[...styles, ...screenStyles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
        return { html: page, tags };
      },
    },
  };
}

const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
