// GET /api/audio/{term}: the pronunciation of one term as MP3. The app requests it bare (an audio element or
// a plain fetch), so it needs neither access key nor login; it only reads. Recorded and cached audio is
// served freely (warming and bulk downloads ask for many terms), while synthesising a new term is limited
// per address.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AUDIO_TERM_MAX_LENGTH, audioTermProblem, type AudioTermProblem } from '../../src/core/audio-term.ts'
import { HttpError, badRequest, tooManyRequests, waitText } from '../errors.ts'
import { createSharedLimits } from '../services/rate-limit.ts'
import {
  createAudioService,
  readAudioConfig,
  type AudioConfig,
  type AudioFile,
  type AudioService,
} from '../services/audio.ts'
import { AudioFailure, type AudioFailureCode } from '../services/audio-synth.ts'

export const audioTexts = {
  problems: {
    empty: '缺少要朗读的单词',
    too_long: `单词太长，最多 ${AUDIO_TERM_MAX_LENGTH} 个字符`,
    bad_characters: '只能朗读由英文字母、数字、空格、撇号、连字符和句点组成的单词',
  } satisfies Record<AudioTermProblem, string>,
  failures: {
    tools_missing: '服务器没有安装语音合成工具（espeak-ng 和 lame），暂时无法朗读这个单词',
    busy: '服务器正忙着合成发音，请稍后再试',
    timeout: '语音合成超时，请稍后再试',
    failed: '语音合成失败，请稍后再试',
  } satisfies Record<AudioFailureCode, string>,
  tooMany: (wait: string) => `合成发音的请求太频繁，请 ${wait}后再试`,
}

export interface AudioRouteOptions {
  /** Defaults to the environment's settings under the server's data folder. */
  config?: AudioConfig
  service?: AudioService
}

// A week: a recording may be replaced by the operator, and the ETag lets a client revalidate cheaply.
const cacheControl = 'public, max-age=604800'

/** The byte range a Range header asks for; 'all' for none or one we do not serve (several ranges, bad syntax). */
export function parseByteRange(header: string | undefined, sizeBytes: number): { start: number; end: number } | 'all' | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'all'
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, sizeBytes - suffix), end: sizeBytes - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? sizeBytes - 1 : Math.min(Number(match[2]), sizeBytes - 1)
  if (start >= sizeBytes || end < start) return 'unsatisfiable'
  return { start, end }
}

function sendAudio(request: FastifyRequest, reply: FastifyReply, file: AudioFile): FastifyReply {
  const size = file.bytes.length
  reply.header('Content-Type', 'audio/mpeg').header('Accept-Ranges', 'bytes').header('Cache-Control', cacheControl).header('ETag', file.etag)
  // Where the audio came from, for the operator's checks: "recording", "cache" or "synthesis".
  reply.header('X-Vocari-Audio', file.source)
  const ifNoneMatch = request.headers['if-none-match']
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === file.etag || tag.trim() === '*')) {
    return reply.code(304).send()
  }
  const ifRange = request.headers['if-range']
  const range = ifRange && ifRange !== file.etag ? 'all' : parseByteRange(request.headers.range, size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Cache-Control', 'no-store').header('Content-Range', `bytes */${size}`).send()
  }
  if (range === 'all') return reply.code(200).header('Content-Length', size).send(file.bytes)
  const part = file.bytes.subarray(range.start, range.end + 1)
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', part.length)
    .send(part)
}

function failureError(error: AudioFailure): HttpError {
  return new HttpError(503, 'unavailable', audioTexts.failures[error.code], error.code === 'busy' ? { 'Retry-After': '5' } : {})
}

export async function audioRoutes(app: FastifyInstance, options: AudioRouteOptions = {}): Promise<void> {
  const config = options.config ?? readAudioConfig(app.vocari.config.dataDir, app.vocari.config.audio)
  const service = options.service ?? createAudioService(config)
  // Counted in the database, so that several server processes allow together what one would.
  const synthLimiter = createSharedLimits(app.vocari.db).window('audioSynthPerAddress', { max: config.synthPerMinute, windowMs: 60_000 })

  // A wildcard rather than a parameter: the router caps parameters at 100 characters of the encoded
  // address, which a term of accented letters can pass; the length rule below is the one that counts.
  app.get('/api/audio/*', { config: { keyExempt: true } }, async (request, reply) => {
    const term = (request.params as { '*': string })['*'] ?? ''
    const problem = audioTermProblem(term)
    if (problem) throw badRequest('bad_payload', audioTexts.problems[problem])

    const found = await service.find(term)
    if (found) return sendAudio(request, reply, found)

    const verdict = await synthLimiter.hit(request.ip, app.vocari.now().getTime())
    if (!verdict.allowed) throw tooManyRequests('rate_limited', audioTexts.tooMany(waitText(verdict.retryAfterMs)), verdict.retryAfterMs)
    let made: AudioFile
    try {
      made = await service.synthesize(term)
    } catch (error) {
      // Anything but a known synthesis failure is a fault of ours: the error hook answers 500 and logs it.
      if (!(error instanceof AudioFailure)) throw error
      request.log.warn({ failure: error.code }, 'audio synthesis failed')
      throw failureError(error)
    }
    return sendAudio(request, reply, made)
  })
}
