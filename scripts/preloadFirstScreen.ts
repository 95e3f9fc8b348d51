import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Names the first screen's chunk (and what it imports) in the built page, so that the browser fetches
 * it together with the main script instead of one round trip after that script has run.
 */
export function preloadFirstScreen(screenModule: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is BuiltChunk & typeof item => item.type === 'chunk') as BuiltChunk[];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(screenModule));
        if (!screen) throw new Error(`no chunk for ${screenModule}`);

        // What the main script already brings is preloaded by the build itself.
        const already = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const next of byFile.get(file)?.imports ?? []) walk(next, into);
        };
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) walk(entry.fileName, already);
        const wanted = new Set<string>();
        walk(screen.fileName, wanted);

        const scripts = [...wanted].filter((file) => !already.has(file));
        const styles = scripts.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}

const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
