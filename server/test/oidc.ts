/**
 * A real OpenID provider for the single sign-on tests (oidc-provider, with its development login and
 * consent pages, on a loopback port), and a browser stand-in that walks its pages with a cookie jar.
 */
import type { AddressInfo } from 'node:net'
import http from 'node:http'
import Provider from 'oidc-provider'

export interface Person {
  email?: string
  email_verified?: boolean
  preferred_username?: string
}

export interface TestProvider {
  issuer: string
  close(): Promise<void>
}

export const CLIENT = { id: 'tallyfen', secret: 'family-secret-of-this-test' }

/**
 * Starts a provider on a loopback port whose accounts are `people` by subject; the client may return to
 * `redirectUri`, or, when it is 'loopback', to any /sso/callback on 127.0.0.1 or localhost (a journey's
 * server takes its port after the provider is up).
 */
export async function startProvider(redirectUri: string, people: Record<string, Person>, port = 0): Promise<TestProvider> {
  const server = http.createServer()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT.id,
        client_secret: CLIENT.secret,
        redirect_uris: [redirectUri === 'loopback' ? 'http://127.0.0.1/sso/callback' : redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    pkce: { required: () => true },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['preferred_username'] },
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, ...people[sub] }) }),
  })
  if (redirectUri === 'loopback') {
    provider.Client.prototype.redirectUriAllowed = (uri: string) => {
      const u = new URL(uri)
      return ['127.0.0.1', 'localhost'].includes(u.hostname) && u.pathname === '/sso/callback'
    }
  }
  server.on('request', provider.callback())
  return { issuer, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/**
 * Follows a browser's way from `url` through the provider's login (as `login`) and consent pages until
 * it is sent to an address under `until`; that address.
 */
export async function signInAt(url: string, login: string, until: string): Promise<string> {
  const jar = new Map<string, string>()
  let next: { url: string; method: 'GET' | 'POST'; body?: string } = { url, method: 'GET' }
  for (let step = 0; step < 20; step++) {
    if (next.url.startsWith(until)) return next.url
    const res = await fetch(next.url, {
      method: next.method,
      redirect: 'manual',
      headers: {
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(next.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: next.body,
    })
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';')
      const at = pair.indexOf('=')
      jar.set(pair.slice(0, at), pair.slice(at + 1))
    }
    const location = res.headers.get('location')
    if (location) {
      next = { url: new URL(location, next.url).toString(), method: 'GET' }
      continue
    }
    const html = await res.text()
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1]
    if (!action) throw new Error(`no form at ${next.url}: ${res.status} ${html.slice(0, 200)}`)
    const fields = new URLSearchParams()
    for (const m of html.matchAll(/<input[^>]*type="hidden"[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) fields.set(m[1], m[2])
    if (/name="login"/.test(html)) {
      fields.set('login', login)
      fields.set('password', 'any')
    }
    next = { url: new URL(action.replace(/&amp;/g, '&'), next.url).toString(), method: 'POST', body: fields.toString() }
  }
  throw new Error('the provider never sent the browser back')
}
