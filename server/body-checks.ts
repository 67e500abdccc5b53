// What every request must be before a route reads it: JSON bodies nested at most `maxJsonDepth` levels,
// and no text (in a body, the query or the path) that a database column cannot hold. Checked once, here,
// for every route: a NUL character makes PostgreSQL fail the query (22021), and a lone surrogate is stored
// as U+FFFD, so the row would not match what was sent. Deep nesting is refused before any recursive work:
// serialising a value nested some thousands of levels deep overflows the stack.
//
// The sync exchange opts out (`config: { checksEachRecord: true }`): it checks each uploaded record on its
// own, so that one bad record is refused alone instead of failing every exchange of the device.

import { maxJsonDepth } from '../src/core/read.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest } from './errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route checks nesting and texts per record itself (the sync exchange). */
    checksEachRecord?: boolean
  }
}


export const bodyCheckTexts = {
  tooDeep: '请求内容嵌套太深',
  badText: '请求内容含有无法保存的字符',
} as const

// With the `u` flag `\p{Cs}` matches only surrogates that are not part of a pair.
const loneSurrogate = /\p{Cs}/u

/** False for a text holding U+0000 or a lone surrogate. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !loneSurrogate.test(text)
}

export type BodyProblem = 'too_deep' | 'bad_text'

/** The first reason to refuse a parsed value (too deep, or a key or text that cannot be stored), if any. */
export function valueProblem(value: unknown, maxDepth: number): BodyProblem | undefined {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number]
    if (typeof item === 'string') {
      if (!isStorableText(item)) return 'bad_text'
      continue
    }
    if (item === null || typeof item !== 'object') continue
    if (depth + 1 > maxDepth) return 'too_deep'
    for (const [key, child] of Object.entries(item)) {
      if (!isStorableText(key)) return 'bad_text'
      stack.push([child, depth + 1])
    }
  }
  return undefined
}

function refusal(problem: BodyProblem) {
  return badRequest('bad_payload', problem === 'too_deep' ? bodyCheckTexts.tooDeep : bodyCheckTexts.badText)
}

function checksEachRecord(request: FastifyRequest): boolean {
  return request.routeOptions.config?.checksEachRecord === true
}

/**
 * Replaces the JSON body parser with one that refuses deep or unstorable bodies with 400 `bad_payload`
 * (keeping the standard parser's handling of "__proto__" and "constructor" keys), and checks the query and
 * path parameters of every request likewise.
 */
export function installBodyChecks(app: FastifyInstance): void {
  // A "__proto__" key deep in one record (an imported file can carry one) is dropped instead of refusing
  // the whole body: a refused sync body would be refused again at every exchange.
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (error: Error | null, value?: unknown) => {
      if (error) return done(error, undefined)
      const problem = checksEachRecord(request) ? undefined : valueProblem(value, maxJsonDepth)
      if (problem) return done(refusal(problem), undefined)
      done(null, value)
    })
  })
  app.addHook('preValidation', async (request) => {
    const problem = valueProblem(request.query, 2) ?? valueProblem(request.params, 2)
    if (problem) throw refusal(problem)
  })
}
