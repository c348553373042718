// The start of every visit, before the app's code: registers the service worker once the page has
// loaded, and preloads the first screen's files (index.html names them on this script's tag) when the
// address opens on that screen; opened on another page, the bandwidth goes to that page's own files.
;(() => {
  if ('serviceWorker' in navigator) addEventListener('load', () => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
  const tag = document.currentScript
  const page = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (!tag || (page && page !== tag.dataset.page)) return
  const add = (href, as) => {
    const link = document.createElement('link')
    link.rel = as ? 'preload' : 'modulepreload'
    if (as) link.as = as
    link.crossOrigin = 'anonymous'
    link.href = href
    document.head.appendChild(link)
  }
  for (const href of (tag.dataset.modules ?? '').split(' ').filter(Boolean)) add(href)
  for (const href of (tag.dataset.styles ?? '').split(' ').filter(Boolean)) add(href, 'style')
})()
