import type { Routes } from '@lanxu/contract/routes'
import { apiBaseClass } from './apiBaseClass'
import { HttpClient, type Fields } from './client'

/**
 * Client checks of a catalogue: the methods that have any, and the checks themselves, which
 * are fetched with the first call of such a method (none is made on the way to the first screen).
 */
export interface LazyChecks {
  methods: ReadonlySet<string>
  load(): Promise<(method: string, fields?: Fields) => string | undefined>
}

/**
 * A catalogue object: `main` makes its one client and the method table over it.
 * Each method sets `url`, registers its checks, then sends with get or post.
 */
export class Catalogue extends apiBaseClass {
  constructor(
    private readonly table: Routes,
    private readonly checks?: LazyChecks,
  ) {
    super()
  }

  /** The method table over one new client (subclasses type it in `main`). */
  protected methods(): Record<string, (fields?: Fields) => Promise<unknown>> {
    const client = new HttpClient()
    const registered = new Set<string>()
    const methods: Record<string, (fields?: Fields) => Promise<unknown>> = {}
    for (const [name, [verb, path]] of Object.entries(this.table)) {
      methods[name] = (fields?: Fields) => {
        this.url = path
        const checks = this.checks
        if (checks?.methods.has(name) && !registered.has(name)) {
          registered.add(name)
          // Bound to this method's path: a check never judges another method's fields.
          client.checks.push(async (config) => {
            if (config.url !== path) return
            const errMsg = (await checks.load())(name, config.fields)
            if (errMsg) throw { errMsg }
          })
        }
        return verb === 'GET' ? this.get(fields, client) : this.post(fields, client)
      }
    }
    return methods
  }
}
