// Lookups used while the user types: GET /api/words/lookup (the user's own live words
// with the term) and POST /api/dict/check (which terms hold a word the English word list
// does not know; no login needed, the access key still applies).
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import type { UserRow } from '../db/schema.ts'
import { requireVerifiedUser } from '../guards.ts'
import { lookupUserWords } from '../services/dict-lookup.ts'
import { spellChecker, spellingSuggestions, unknownTerms } from '../services/dict-spell.ts'

/** Terms one spelling check takes (the app sends at most 50). */
export const dictCheckMaxTerms = 50
const maxTermLength = 200

const lookupSchema = {
  // `key` may carry the access key as a query parameter, so other fields are allowed.
  querystring: {
    type: 'object',
    required: ['term'],
    properties: { term: { type: 'string', maxLength: maxTermLength } },
  },
} as const

const checkSchema = {
  body: {
    type: 'object',
    required: ['terms'],
    properties: {
      terms: { type: 'array', maxItems: dictCheckMaxTerms, items: { type: 'string', maxLength: maxTermLength } },
    },
  },
} as const

export async function wordsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { term: string } }>(
    endpoints.wordsLookup.path,
    { onRequest: [requireVerifiedUser], schema: lookupSchema },
    async (request) => {
      const user = request.user as UserRow
      return { words: await lookupUserWords(app.vocari.db, user.id, request.query.term) }
    },
  )

  app.post<{ Body: { terms: string[] } }>(endpoints.dictCheck.path, { schema: checkSchema }, async (request) => {
    const checker = await spellChecker()
    const unknown = unknownTerms(checker, request.body.terms)
    // A list of pairs, not an object keyed by the terms: a term may be any text ("__proto__").
    return { unknown, suggestions: spellingSuggestions(checker, unknown) }
  })
}
