import fs from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { noServerCode, precompress, staticPictures, vantIconFontFile, vantStyles } from './scripts/vitePlugins.ts'

const pagesDir = fileURLToPath(new URL('./src/pages/', import.meta.url))
const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const vantDir = fileURLToPath(new URL('../node_modules/vant', import.meta.url))
const serverDir = fileURLToPath(new URL('../server', import.meta.url))
const cacheDir = fileURLToPath(new URL('../node_modules/.cache/tallyfen', import.meta.url))

/** The declared page paths ("detail/index", …), read from the page table. */
const screens = new Set(
  [...fs.readFileSync(fileURLToPath(new URL('./src/pages.ts', import.meta.url)), 'utf8').matchAll(/\['pages\/([^']+)'/g)].map((m) => m[1]),
)

/** A screen's view model and template share one lazy chunk, named after its page path; other modules split as usual. */
function screenChunk(id: string): string | null {
  const file = id.split('?')[0].replace(/\\/g, '/')
  const dir = pagesDir.replace(/\\/g, '/')
  if (!file.startsWith(dir)) return null
  const m = /^(.*)\.(ts|vue)$/.exec(file.slice(dir.length))
  return m && screens.has(m[1]) ? 'page-' + m[1].replace(/\//g, '-') : null
}

export default defineConfig({
  plugins: [vue(), vantStyles(vantDir), vantIconFontFile(cacheDir), staticPictures(staticDir), noServerCode(serverDir), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  server: {
    port: 18200,
    strictPort: true,
    // In development the API and the server's pictures come from a running server (npm start).
    proxy: Object.fromEntries(['/api', '/public', '/storage', '/uploads'].map((p) => [p, process.env.TALLYFEN_API ?? 'http://127.0.0.1:8080'])),
  },
  preview: { port: 18200, strictPort: true },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: (id: string) => screenChunk(id) }] },
      },
    },
  },
})
