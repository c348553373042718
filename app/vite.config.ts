import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { noServerCode, precompress, preloadStartScreens, staticPictures, vantIconFontFile, vantStyles } from './scripts/vitePlugins.ts'

const pagesDir = fileURLToPath(new URL('./src/pages/', import.meta.url))
const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const vantDir = fileURLToPath(new URL('../node_modules/vant', import.meta.url))
const serverDir = fileURLToPath(new URL('../server', import.meta.url))
const cacheDir = fileURLToPath(new URL('../node_modules/.cache/tallyfen', import.meta.url))

/** The declared page paths ("detail/index", …), read from the page table. */
const screens = new Set(
  [...fs.readFileSync(fileURLToPath(new URL('./src/pages.ts', import.meta.url)), 'utf8').matchAll(/\['pages\/([^']+)'/g)].map((m) => m[1]),
)

const chunkOf = (screen: string) => 'page-' + screen.replace(/\//g, '-')
/**
 * The screens a first visit opens on: the first screen (the page table's first, the ledger tab) and the login page, where
 * everyone without a login lands. Each is one chunk with all it imports beyond the shell, the first
 * screen's claimed first: the login page's picture, fields, rules and API calls arrive as one file,
 * not eight, each of them a round trip on a phone's network.
 */
const startScreens = [[...screens][0], 'me/login']
for (const screen of startScreens) if (!screens.has(screen)) throw new Error(`vite.config: no page pages/${screen}`)

const mainModule = fileURLToPath(new URL('./src/main.ts', import.meta.url))

const vantIndex = path.join(vantDir, 'es/index.mjs').replace(/\\/g, '/')
/** Each name Vant exports, with the index module of the component folder that exports it. */
const vantFolders = new Map<string, string>()
for (const folder of fs.readdirSync(path.join(vantDir, 'es'))) {
  const index = path.join(vantDir, 'es', folder, 'index.mjs')
  if (!fs.existsSync(index)) continue
  for (const [, names] of fs.readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g))
    for (const part of names.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop()
      if (name && name !== 'default') vantFolders.set(name, index)
    }
}
/** The component folders a module of ours imports from 'vant' by name; null when its source cannot be read. */
function vantNamed(id: string): string[] | null {
  const file = id.split('?')[0]
  // A module that is no file of ours (a plugin's own) follows the whole index, as before.
  if (!fs.existsSync(file)) return null
  const text = fs.readFileSync(file, 'utf8')
  const names = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)].flatMap(([, list]) => list.split(','))
  return names.map((n) => vantFolders.get(n.trim().replace(/^type\s+/, ''))).filter((f): f is string => f !== undefined)
}

/**
 * Fewer files to open the app: everything the entry imports is one chunk (the shell: one script and
 * one stylesheet), and everything a start screen imports beyond it joins that screen's chunk, so
 * that opening asks for a handful of files rather than thirty; what both start screens import goes
 * to the shell, so that neither screen's chunk needs the other's. The modules are found by following
 * static imports from the entry and from each start screen's own files. A screen's part is still
 * evaluated only when the screen opens, in a task of its own.
 */
function startChunks(ctx: Rolldown.ChunkingContext): Map<string, string> {
  const reach = (roots: string[], stop: Map<string, string>) => {
    const found = new Set<string>()
    const visit = (id: string) => {
      if (found.has(id) || stop.has(id)) return
      const info = ctx.getModuleInfo(id)
      if (!info) return
      found.add(id)
      for (const imported of info.importedIds) {
        // Vant's index re-exports every component: following it would claim for the shell each one
        // that any screen uses. Only the components this module names are followed.
        const named = imported.replace(/\\/g, '/') === vantIndex ? vantNamed(id) : null
        if (named) named.forEach(visit)
        else visit(imported)
      }
    }
    roots.forEach(visit)
    return found
  }
  const named = new Map<string, string>()
  for (const id of reach([mainModule], named)) named.set(id, 'shell')
  const own = startScreens.map((screen) =>
    reach(
      ['ts', 'vue'].map((ext) => path.join(pagesDir, `${screen}.${ext}`)),
      named,
    ),
  )
  own.forEach((ids, i) => {
    for (const id of ids) named.set(id, own.some((other, j) => j !== i && other.has(id)) ? 'shell' : chunkOf(startScreens[i]))
  })
  return named
}
let start: Map<string, string> | undefined
/** Each build (a watched one rebuilds) finds the start chunks afresh. */
const freshStartChunks = { name: 'tallyfen-fresh-start-chunks', buildStart: () => void (start = undefined) }

/** A screen's view model and template share one lazy chunk, named after its page path; other modules split as usual. */
function screenChunk(id: string): string | null {
  const file = id.split('?')[0].replace(/\\/g, '/')
  const dir = pagesDir.replace(/\\/g, '/')
  if (!file.startsWith(dir)) return null
  const m = /^(.*)\.(ts|vue)$/.exec(file.slice(dir.length))
  return m && screens.has(m[1]) ? chunkOf(m[1]) : null
}

/**
 * The installable app: a web manifest and a service worker (Workbox) that precaches index.html and the
 * build's hashed files, so the shell opens without a network. Nothing from the server is cached: not
 * /api/, nor its pictures and uploads. A new build's worker installs in the background and waits; it
 * takes over once every window of the app is closed, so the next start runs the new build whole.
 */
const installable = VitePWA({
  registerType: 'prompt',
  // Registered by public/start.js, an external script (the Content-Security-Policy allows only 'self'),
  // deferred so that it does not hold up the first paint; it also preloads the first screen's files.
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-48.png', 'icons/icon.svg'],
  manifest: {
    name: 'Tallyfen家庭记账',
    short_name: 'Tallyfen',
    description: '家庭与个人记账：账本、统计、账户、预算与家庭共享',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F57E3E',
    background_color: '#F8F8F8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // static/: pictures that screens name by a path built at run time (the bottom bar's), not as hashed imports.
    // Everything the shell asks for, so that an offline start asks the network for nothing but /api/:
    // start.js too, which index.html loads.
    globPatterns: ['index.html', 'start.js', 'assets/**/*.{js,css,woff2,png,svg,jpg}', 'icons/*.png', 'static/**/*.{png,jpg,svg}'],
    navigateFallback: '/index.html',
    // The sign-on round trip comes back to the server (/sso/callback), never to the cached app.
    navigateFallbackDenylist: [/^\/api\//, /^\/public\//, /^\/uploads\//, /^\/storage\//, /^\/pictures\//, /^\/sso\//, /^\/healthz/],
    cleanupOutdatedCaches: true,
    // The first install controls the page it was installed from; later builds wait (see above).
    clientsClaim: true,
    runtimeCaching: [],
  },
})

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(vantDir),
    vantIconFontFile(cacheDir),
    staticPictures(staticDir),
    noServerCode(serverDir),
    installable,
    freshStartChunks,
    preloadStartScreens(startScreens.map((screen) => ({ chunk: chunkOf(screen), page: `pages/${screen}` }))),
    precompress(),
  ],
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
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              debugName: 'screens and start',
              name: (id: string, ctx: Rolldown.ChunkingContext) => screenChunk(id) ?? (start ??= startChunks(ctx)).get(id) ?? null,
            },
          ],
        },
      },
    },
  },
})
