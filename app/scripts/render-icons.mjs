// Renders the app's pictures from our drawings in art/ to PNG with Chromium (run by hand after a drawing
// changes: `node app/scripts/render-icons.mjs`; needs the e2e workspace's playwright-core and a chromium).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = path.dirname(fileURLToPath(import.meta.url))
const art = (name) => fs.readFileSync(path.join(here, '../art', name), 'utf8')
const outputs = [
  ['icon.svg', 192, 'public/icons/icon-192.png'],
  ['icon.svg', 512, 'public/icons/icon-512.png'],
  ['icon-maskable.svg', 512, 'public/icons/icon-maskable-512.png'],
  ['icon-maskable.svg', 180, 'public/icons/apple-touch-icon.png'],
  ['icon.svg', 48, 'public/icons/favicon-48.png'],
  ['mark.svg', 360, 'src/static/me/logo_white.png'],
]

// The icon as the launch picture and the favicon draw it: an SVG of 0.5 KiB gzip, where the PNGs took 8 KiB.
fs.writeFileSync(
  path.join(here, '../public/icons/icon.svg'),
  art('icon.svg')
    .replace(/<!--.*?-->/gs, '')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/>\s+</g, '><')
    .trim() + '\n',
)
console.log('public/icons/icon.svg')

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
for (const [svg, size, out] of outputs) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${art(svg).replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  )
  await page.screenshot({ path: path.join(here, '..', out), omitBackground: true })
  console.log(out)
}
await browser.close()
