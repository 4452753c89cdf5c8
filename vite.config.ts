import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// Each view's code loads when its route is first entered; the page file hints the browser to
// fetch those chunks and their style sheets in the background beforehand.
const VIEW_MODULES = /\/(StartPage|HomePage|PlayerPage)\.vue$/;
function prefetchViews(): Plugin {
  return {
    name: 'prefetch-views',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
      const files = new Set<string>();
      for (const chunk of Object.values(ctx.bundle)) {
        if (chunk.type !== 'chunk' || !chunk.facadeModuleId || !VIEW_MODULES.test(chunk.facadeModuleId)) continue;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
      }
      return [...files].sort().map((file) => ({
        tag: 'link',
        attrs: { rel: 'prefetch', href: `./${file}`, ...(file.endsWith('.css') ? { as: 'style' } : { as: 'script' }) },
        injectTo: 'head' as const,
      }));
    },
  };
}

// The pages are served from the application folder under the private origin, so every
// asset path is relative and nothing is fetched from a server at run time.
export default defineConfig({
  root: resolve(import.meta.dirname, 'resources'),
  base: './',
  plugins: [vue(), prefetchViews()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'resources/index.html'),
        splash: resolve(import.meta.dirname, 'resources/splash.html'),
      },
    },
  },
});
