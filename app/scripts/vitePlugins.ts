/** Build helpers: Vant's styles per imported component, and the app's pictures served under /static/. */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  showImagePreview: 'image-preview',
}

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Adds `import 'vant/es/<component>/style/index'` for every component a module imports from 'vant'. */
export function vantStyles(vantDir: string): Plugin {
  const importRe = /import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g
  return {
    name: 'tallyfen-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(importRe)) {
        for (const part of m[1].split(',')) {
          const name = part
            .trim()
            .split(/\s+as\s+/)[0]
            .replace(/^type\s+/, '')
          if (!name || part.trim().startsWith('type ')) continue
          const dir = VANT_FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : '')
          if (dir && fs.existsSync(path.join(vantDir, 'es', dir, 'style', 'index.mjs'))) styles.add(dir)
        }
      }
      if (!styles.size) return null
      const lines = [...styles].map((d) => `import 'vant/es/${d}/style/index';`).join('\n')
      return { code: lines + '\n' + code, map: null }
    },
  }
}

/** Serves `dir` at /static/ in development and copies it to dist/static in a build. */
export function staticPictures(dir: string): Plugin {
  let outDir = ''
  return {
    name: 'tallyfen-static',
    configResolved(c) {
      // Only a real build writes files (the test runner resolves a build config too).
      outDir = c.command === 'build' && !process.env.VITEST ? path.resolve(c.root, c.build.outDir) : ''
    },
    // A picture that a template names by "/static/…" becomes a hashed asset of the build.
    resolveId(id) {
      if (!id.startsWith('/static/')) return null
      const file = path.resolve(dir, '.' + id.slice('/static'.length).split('?')[0])
      return file.startsWith(dir + path.sep) && fs.existsSync(file) ? file : null
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0])
        const file = path.resolve(dir, '.' + rel)
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      // The other drawings are imported by templates (hashed assets above); the bottom bar's and the
      // default avatar are named at run time.
      const tabs = path.join(dir, 'tabs')
      const avatar = path.join(dir, 'me', 'default_head.svg')
      if (outDir && fs.existsSync(dir))
        fs.cpSync(dir, path.join(outDir, 'static'), { recursive: true, filter: (f) => !f.endsWith('.svg') || path.dirname(f) === tabs || f === avatar })
    },
  }
}

/**
 * Vant's icon font ships inside its CSS as a base64 data URL (about 30 KB gzip), which every screen
 * would then download up front. This moves it into a font file of its own, which the browser fetches
 * only when a screen shows an icon glyph; the remote fallback font is dropped.
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  const fontRe = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)/
  return {
    name: 'tallyfen-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0].replace(/\\/g, '/')
      if (!file.endsWith('/vant/es/icon/index.css')) return null
      const m = fontRe.exec(code)
      if (!m) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const font = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = path.relative(path.dirname(file), font).replace(/\\/g, '/')
      // Keep only the woff2 source: every browser the app supports reads it.
      const src = code.replace(
        /src:url\(data:font\/woff2;[^)]*\)\s*format\(["']woff2["']\)(,url\([^)]*\)\s*format\(["']woff["']\))?/,
        `src:url("${rel}") format("woff2")`,
      )
      return { code: src, map: null }
    },
  }
}

/**
 * The app may import the server's types (`import type`, erased before bundling), never its code: a
 * build that would bundle a module of the server stops with the importer named.
 */
export function noServerCode(serverDir: string): Plugin {
  const root = path.resolve(serverDir) + path.sep
  return {
    name: 'tallyfen-no-server-code',
    apply: 'build',
    load(id) {
      const file = path.resolve(id.split('?')[0])
      if (file.startsWith(root)) this.error(`the app bundles server code: ${path.relative(path.dirname(root), file)}; import only types from the server`)
      return null
    },
  }
}

/**
 * Each start screen's chunk (and what it imports beyond the entry), preloaded when the app opens on
 * that screen: a screen is imported when the runtime opens it, so without this its files would be
 * asked for only after the entry has run, one round trip later. index.html names the files on the tag
 * of `start.js` (in public/; it registers the service worker too), screen by screen (`data-page-N`,
 * `data-modules-N`, `data-styles-N`; the first is the entry page, which an address without a page opens),
 * and start.js adds the preloads of the screen the address opens; one that opens on another page (a
 * shared link) leaves the phone's bandwidth to that page's files. What every start screen imports
 * beyond the entry is preloaded from index.html itself.
 */
export function preloadStartScreens(screens: Array<{ chunk: string; page: string }>): Plugin {
  return {
    name: 'tallyfen-preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('preloadStartScreens: the build has no entry')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (start: string, into = new Set<string>()) => {
          if (into.has(start)) return into
          into.add(start)
          for (const imported of byFile.get(start)?.imports ?? []) closure(imported, into)
          return into
        }
        const loaded = closure(entry.fileName)
        const own = screens.map(({ chunk }) => {
          const screen = chunks.find((c) => c.name === chunk)
          if (!screen) throw new Error(`preloadStartScreens: the build has no chunk ${chunk}`)
          return [...closure(screen.fileName)].filter((f) => !loaded.has(f))
        })
        const stylesOf = (files: string[]) =>
          files.flatMap((f) => [...((byFile.get(f) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
        const names = (list: string[]) => list.map((f) => `/${f}`).join(' ')
        // What every start screen imports (the bundler's runtime helpers) is preloaded on every visit.
        const always = own[0].filter((f) => own.every((files) => files.includes(f)))
        const attrs: Record<string, string | boolean> = { defer: true, src: '/start.js' }
        own.forEach((files, n) => {
          const rest = files.filter((f) => !always.includes(f))
          attrs[`data-page-${n}`] = screens[n].page
          attrs[`data-modules-${n}`] = names(rest)
          attrs[`data-styles-${n}`] = names(stylesOf(files))
        })
        return [
          ...always.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          { tag: 'script', attrs, injectTo: 'head' as const },
        ]
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) beside every compressible file of the build, once at
 * build time, so the server sends them as they are instead of compressing each reply at a quick level.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tallyfen-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = !process.env.VITEST ? path.resolve(c.root, c.build.outDir) : ''
    },
    async closeBundle() {
      if (!outDir || !fs.existsSync(outDir)) return
      const files = (fs.readdirSync(outDir, { recursive: true }) as string[]).map((f) => path.join(outDir, f))
      const zlib = await import('node:zlib')
      const { promisify } = await import('node:util')
      const brotli = promisify(zlib.brotliCompress)
      const gzip = promisify(zlib.gzip)
      await Promise.all(
        files
          .filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).isFile() && fs.statSync(f).size >= 512)
          .map(async (f) => {
            const raw = fs.readFileSync(f)
            const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length }
            fs.writeFileSync(`${f}.br`, await brotli(raw, { params }))
            fs.writeFileSync(`${f}.gz`, await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }))
          }),
      )
    },
  }
}
