// The start of every visit, before the app's code: registers the service worker once the page has
// loaded, and preloads a start screen's files (index.html names them on this script's tag, screen by
// screen: data-page-N, data-modules-N, data-styles-N) when the address opens on that screen, the first
// when it names no page; opened on another page, the bandwidth goes to that page's own files.
;(() => {
  if ('serviceWorker' in navigator) addEventListener('load', () => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
  const tag = document.currentScript
  if (!tag) return
  const page = location.hash.replace(/^#\/?/, '').split('?')[0]
  let n = 0
  while (tag.dataset[`page-${n}`] !== undefined && page && tag.dataset[`page-${n}`] !== page) n++
  const data = (name) => tag.dataset[`${name}-${n}`]
  if (data('page') === undefined) return
  const add = (href, as) => {
    const link = document.createElement('link')
    link.rel = as ? 'preload' : 'modulepreload'
    if (as) link.as = as
    link.crossOrigin = 'anonymous'
    link.href = href
    document.head.appendChild(link)
  }
  for (const href of (data('modules') ?? '').split(' ').filter(Boolean)) add(href)
  for (const href of (data('styles') ?? '').split(' ').filter(Boolean)) add(href, 'style')
})()
