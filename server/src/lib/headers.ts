import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../config.ts'

export type HeaderPolicy = Readonly<HelmetOptions>
export type PolicyName = 'api' | 'picture' | 'messageCentre' | 'app' | 'cashier' | 'console'

const NONE = ["'none'"]
const SELF = ["'self'"]

/**
 * Security headers for each kind of page. Pages: scripts only from this server, no plug-ins;
 * the app may be framed by nobody, the message centre only by the app's own origins (it runs
 * in the app's web view). The message centre's address carries a token, so no page sends a
 * referrer with its path.
 */
export function headerPolicies(s: Pick<Settings, 'publicBase' | 'imgBase' | 'appOrigins'> & Partial<Pick<Settings, 'mapOrigins'>>): Record<PolicyName, HeaderPolicy> {
  const map = s.mapOrigins ?? { script: [], connect: [] }
  const self = new URL(s.publicBase).origin
  const img = new URL(s.imgBase).origin
  const secure = self.startsWith('https:')
  const list = (...xs: string[]) => [...new Set(xs)]
  const common = {
    // Only over https, and for this host alone: the operator's other hosts are not ours to pin.
    strictTransportSecurity: secure ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' as const },
    crossOriginResourcePolicy: { policy: 'same-origin' as const },
    crossOriginOpenerPolicy: { policy: 'same-origin' as const },
  }
  const page = {
    defaultSrc: SELF,
    scriptSrc: SELF,
    scriptSrcAttr: NONE,
    // Vant sets style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: NONE,
    baseUri: SELF,
    formAction: SELF,
    ...(secure ? { upgradeInsecureRequests: [] } : {}),
  }
  return {
    api: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: NONE, frameAncestors: NONE, baseUri: NONE, formAction: NONE },
      },
      xFrameOptions: { action: 'deny' },
    },
    picture: {
      ...common,
      // A picture opened on its own (an SVG) runs nothing.
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: NONE, imgSrc: ["'self'", 'data:'], styleSrc: ["'unsafe-inline'"], sandbox: [] },
      },
      // The app may run on another origin (a phone shell) and still show them.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      xFrameOptions: { action: 'deny' },
    },
    messageCentre: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          ...page,
          imgSrc: list("'self'", 'data:', 'blob:', img),
          connectSrc: list("'self'", self),
          frameAncestors: list("'self'", ...s.appOrigins),
        },
      },
      // frame-ancestors decides; X-Frame-Options can't name other origins.
      xFrameOptions: false,
    },
    // The sandbox payment provider's cashier page: shown over the app in a frame, like the provider's own.
    cashier: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...page, imgSrc: ["'self'", 'data:'], connectSrc: SELF, frameAncestors: list("'self'", ...s.appOrigins) },
      },
      xFrameOptions: false,
    },
    // The platform console: never framed, talks to this server only.
    console: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...page, imgSrc: list("'self'", 'data:', 'blob:', img), connectSrc: SELF, frameSrc: NONE, frameAncestors: NONE },
      },
      xFrameOptions: { action: 'deny' },
    },
    app: {
      ...common,
      // Store pictures may come from the image server or a storage service.
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          ...page,
          scriptSrc: list("'self'", ...map.script),
          imgSrc: list("'self'", 'data:', 'blob:', 'https:', img),
          mediaSrc: list("'self'", 'blob:'),
          workerSrc: list("'self'", 'blob:'),
          connectSrc: list("'self'", self, img, ...map.connect),
          frameSrc: list("'self'", self),
          frameAncestors: NONE,
        },
      },
      xFrameOptions: { action: 'deny' },
      // Map services check which site asks; the origin tells them, the path stays here.
      referrerPolicy: { policy: 'strict-origin' },
    },
  }
}

/** The sandbox cashier page and its script (see paySandbox/routes.ts). */
export const CASHIER_PATH = '/api/app/sandbox/pay/cashier'

/** Which policy a route's address takes. */
export function policyFor(url: string): PolicyName {
  const path = url.toLowerCase()
  if (path.startsWith(CASHIER_PATH)) return 'cashier'
  if (path.startsWith('/api/')) return 'api'
  if (path.startsWith('/img/')) return 'picture'
  if (path.startsWith('/dist/')) return 'messageCentre'
  if (path === '/console' || path.startsWith('/console/')) return 'console'
  return 'app'
}

/** The headers a policy sets and removes, as helmet writes them onto a reply. */
export interface HeaderSet {
  set: readonly (readonly [string, string])[]
  removed: readonly string[]
}

/**
 * Works out once what helmet would write for `policy`: built per request, helmet's
 * middleware cost a twentieth of a list request. Its output depends on the policy alone.
 */
export function headerSet(policy: HeaderPolicy): HeaderSet {
  const set: [string, string][] = []
  const removed: string[] = []
  const res = {
    setHeader: (name: string, value: unknown) => void set.push([name, String(value)]),
    removeHeader: (name: string) => void removed.push(name),
  }
  helmet(policy)({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err
  })
  return { set, removed }
}

/** Every policy's headers, each over the API's (the default of a reply, as before any route). */
export function headerSets(policies: Record<PolicyName, HeaderPolicy>): Record<PolicyName, HeaderSet> {
  const names = Object.keys(policies) as PolicyName[]
  return Object.fromEntries(names.map((n) => [n, headerSet({ ...policies.api, ...policies[n] } as HeaderPolicy)])) as Record<PolicyName, HeaderSet>
}

/** Writes a policy's headers onto the reply; a later call replaces what an earlier one set. */
export function applyHeaders(reply: FastifyReply, h: HeaderSet) {
  const res = reply.raw
  for (const [name, value] of h.set) res.setHeader(name, value)
  for (const name of h.removed) res.removeHeader(name)
}
