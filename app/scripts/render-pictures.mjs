// Renders the app's pictures (app/src/static/**.png, and the bottom bar's and the login picture as .svg) from lucide-static icons and our own drawings.
// Run: node scripts/render-pictures.mjs   (needs /usr/bin/chromium)
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * An ES module has no `require` of its own; this one resolves packages as Node would from this
 * script's folder.
 */
const require = createRequire(import.meta.url)
/**
 * Resolving the package's own package.json finds it wherever the installer put it, and throws
 * here, before anything is written, when it is not installed.
 */
const lucideDir = path.join(path.dirname(require.resolve('lucide-static/package.json')), 'icons')
const outDir = fileURLToPath(new URL('../src/static/', import.meta.url))

/**
 * GREY draws the unselected tabs and ACCENT the selected ones; ACCENT also goes into the add
 * button's gradient and the login picture.
 */
const GREY = '#989898'
const DARK = '#252525'
const ACCENT = '#F57E3E'

/** A lucide icon in one colour, `px` square. */
function icon(name, color, px, strokeWidth = 2) {
  // A wrong icon name throws here while `pictures` is being built, so before the browser starts or
  // a file changes.
  const svg = fs.readFileSync(path.join(lucideDir, name + '.svg'), 'utf8')
  // Each pattern matches lucide's markup literally, and one that finds nothing leaves the text as
  // it was without an error. The viewBox stays 24 units wide, so a stroke grows with the picture:
  // 1.8 at 96 px is drawn 1.8 × 96 / 24 = 7.2 px thick.
  return svg
    .replace(/<!--.*?-->/s, '')
    .replace(/class="[^"]*"/, '')
    .replace(/width="24"/, `width="${px}"`)
    .replace(/height="24"/, `height="${px}"`)
    .replace(/stroke="currentColor"/, `stroke="${color}"`)
    .replace(/stroke-width="2"/, `stroke-width="${strokeWidth}"`)
}

/**
 * Only the gradient's end colour follows `fill`; its start is fixed. The drawing is 116 units
 * wide, so at 174 px each unit is 1.5 px and the white ring (radius 56 against 50) is 9 px wide.
 */
const addButton = (fill, px) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 116 116">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FF9A5C"/><stop offset="1" stop-color="${fill}"/></linearGradient></defs>
  <circle cx="58" cy="58" r="56" fill="#fff"/>
  <circle cx="58" cy="58" r="50" fill="url(#g)"/>
  <path d="M58 36v44M36 58h44" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
</svg>`

/**
 * The disc touches all four edges, which leaves the corners transparent. The shoulders end at
 * (24,102) and (96,102), about 55 units from the centre, so they stay inside its radius of 60.
 */
const defaultHead = (px) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="60" fill="#FDE3D3"/>
  <circle cx="60" cy="48" r="20" fill="#fff"/>
  <path d="M24 102c6-20 20-30 36-30s30 10 36 30" fill="#fff"/>
</svg>`

/**
 * Later shapes paint over earlier ones, so the order matters: each coin stack is a bottom ellipse,
 * a rectangle for its side, then the top ellipse that covers the rectangle's edge.
 */
const loginPicture = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360" viewBox="0 0 600 360">
  <defs>
    <linearGradient id="coin" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB47F"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
    <linearGradient id="book" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#FFF3EA"/></linearGradient>
  </defs>
  <ellipse cx="300" cy="320" rx="230" ry="22" fill="#FBE6D8"/>
  <circle cx="140" cy="120" r="70" fill="#FFF1E7"/>
  <circle cx="470" cy="90" r="46" fill="#FFF1E7"/>
  <circle cx="520" cy="230" r="20" fill="#FDE0CC"/>
  <circle cx="90" cy="250" r="14" fill="#FDE0CC"/>
  <!-- the ledger book -->
  <g transform="rotate(-6 300 190)">
    <rect x="200" y="70" width="200" height="240" rx="18" fill="${ACCENT}"/>
    <rect x="214" y="64" width="196" height="240" rx="16" fill="url(#book)" stroke="#F3D2BD" stroke-width="2"/>
    <rect x="214" y="64" width="26" height="240" rx="12" fill="#FBD9C4"/>
    <rect x="262" y="96" width="110" height="14" rx="7" fill="${ACCENT}"/>
    <rect x="262" y="132" width="122" height="8" rx="4" fill="#F2D7C6"/>
    <rect x="262" y="154" width="96" height="8" rx="4" fill="#F2D7C6"/>
    <rect x="262" y="176" width="112" height="8" rx="4" fill="#F2D7C6"/>
    <rect x="262" y="198" width="80" height="8" rx="4" fill="#F2D7C6"/>
    <path d="M262 262 l24 -22 l20 14 l30 -30 l26 16" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <!-- coins -->
  <g>
    <ellipse cx="452" cy="292" rx="44" ry="13" fill="#E56A2B"/>
    <rect x="408" y="262" width="88" height="30" fill="#E56A2B"/>
    <ellipse cx="452" cy="262" rx="44" ry="13" fill="url(#coin)"/>
    <ellipse cx="452" cy="250" rx="44" ry="13" fill="#E56A2B"/>
    <rect x="408" y="224" width="88" height="26" fill="#EE7434"/>
    <ellipse cx="452" cy="224" rx="44" ry="13" fill="#FFB47F"/>
    <text x="452" y="230" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">¥</text>
  </g>
  <!-- family house -->
  <g transform="translate(96 200)">
    <circle cx="44" cy="44" r="44" fill="#fff" stroke="#F6D6C2" stroke-width="3"/>
    <path d="M20 48 L44 26 L68 48" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M28 44 v20 h32 v-20" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M44 60 c-6 -5 -9 -8 -9 -11 a4.5 4.5 0 0 1 9 -1 a4.5 4.5 0 0 1 9 1 c0 3 -3 6 -9 11z" fill="${ACCENT}"/>
  </g>
  <!-- sparkles -->
  <path d="M470 150 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5z" fill="#FFC29C"/>
  <path d="M150 70 l3 8 l8 3 l-8 3 l-3 8 l-3 -8 l-8 -3 l8 -3z" fill="#FFC29C"/>
</svg>`

/**
 * A key is the path under `outDir`, and its ending picks the route below: `.svg` is written as
 * text, anything else is photographed in the browser. A new picture needs only an entry here.
 */
const pictures = {
  'common/arrow_right.png': icon('chevron-right', '#C4C4C4', 64, 2),
  'common/arrow_down.png': icon('chevron-down', DARK, 64, 2.4),
  'common/arrow_down_active.png': icon('chevron-down', ACCENT, 64, 2.4),
  'me/eye_close.png': icon('eye-off', GREY, 96, 1.8),
  'me/eye_open.png': icon('eye', GREY, 96, 1.8),
  'me/icon_user.png': icon('user-round', GREY, 96, 1.8),
  'me/icon_lock.png': icon('lock-keyhole', GREY, 96, 1.8),
  'me/icon_mail.png': icon('mail', GREY, 96, 1.8),
  'me/icon_code.png': icon('shield-check', GREY, 96, 1.8),
  'me/bell.png': icon('bell', DARK, 96, 1.8),
  'me/menu_reimburse.png': icon('receipt-text', ACCENT, 96, 1.8),
  'me/menu_recurring.png': icon('calendar-sync', ACCENT, 96, 1.8),
  'me/menu_import.png': icon('file-input', ACCENT, 96, 1.8),
  'me/menu_export.png': icon('file-output', ACCENT, 96, 1.8),
  'me/menu_invite.png': icon('user-round-plus', ACCENT, 96, 1.8),
  'me/menu_security.png': icon('shield-check', ACCENT, 96, 1.8),
  'me/menu_about.png': icon('info', ACCENT, 96, 1.8),
  'me/menu_feedback.png': icon('message-square-text', ACCENT, 96, 1.8),
  'me/default_head.svg': defaultHead(240),
  // Drawn by the browser at any size: 2 KiB, where a PNG for a phone's screen was 118 KiB.
  'me/login/login_bg.svg': loginPicture,
  'tabs/tab_details_n.svg': icon('notebook-text', GREY, 96, 1.8),
  'tabs/tab_details_s.svg': icon('notebook-text', ACCENT, 96, 2.2),
  'tabs/tab_info_n.svg': icon('chart-pie', GREY, 96, 1.8),
  'tabs/tab_info_s.svg': icon('chart-pie', ACCENT, 96, 2.2),
  'tabs/tab_account_n.svg': icon('wallet', GREY, 96, 1.8),
  'tabs/tab_account_s.svg': icon('wallet', ACCENT, 96, 2.2),
  'tabs/tab_my_n.svg': icon('circle-user-round', GREY, 96, 1.8),
  'tabs/tab_my_s.svg': icon('circle-user-round', ACCENT, 96, 2.2),
  'tabs/tab_add_n.svg': addButton(ACCENT, 174),
  'tabs/tab_add_s.svg': addButton('#E8692A', 174),
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
/**
 * One page serves all the PNGs, since setContent replaces the whole document each time.
 */
const page = await browser.newPage()
for (const [rel, svg] of Object.entries(pictures)) {
  const file = path.join(outDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The bottom bar's pictures stay drawings: a few hundred bytes each instead of kilobytes of pixels.
  if (rel.endsWith('.svg')) {
    // The order matters: comments go first, then each line break with its indentation becomes one
    // space, which keeps attributes on separate lines apart, and last the spaces between tags go.
    // `</defs>`, a break and `<ellipse` thus end as `</defs><ellipse`.
    fs.writeFileSync(
      file,
      svg
        .replace(/<!--.*?-->/gs, '')
        .replace(/\s*\n\s*/g, ' ')
        .replace(/>\s+</g, '><')
        .trim() + '\n',
    )
    continue
  }
  // The first match is the root element's own width, because it stands before any stroke-width or
  // child shape. A drawing without a whole-number width gives null here and stops the script.
  const w = Number(/width="(\d+)"/.exec(svg)[1])
  const h = Number(/height="(\d+)"/.exec(svg)[1])
  // The viewport takes the picture's size, so at the page's default scale one CSS pixel becomes
  // one pixel of the PNG.
  await page.setViewportSize({ width: w, height: h })
  // The zero margin removes the browser's default one, which would push the drawing partly out of
  // the viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Without omitBackground the browser's white page would fill the parts that the drawing leaves
  // transparent.
  await page.locator('svg').screenshot({ path: file, omitBackground: true })
}
// An open browser would keep the Node process from ending.
await browser.close()
// The licence is copied on every run, so it matches the installed icons; the loop has already
// created `outDir` by now.
fs.copyFileSync(path.join(lucideDir, '..', 'LICENSE'), path.join(outDir, 'LICENSE-lucide.txt'))
console.log('rendered', Object.keys(pictures).length, 'pictures')
