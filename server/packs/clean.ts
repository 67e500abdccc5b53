// Gloss clean-up and the part of speech read from a gloss. The labels ("n.", "vt.", "adj.") stay in the
// gloss: the Learn screen's meaning clean-up and option text are built around them.

import { glossSenses, joinPos } from '../../src/core/gloss.ts'
import { PACK_GLOSS_MAX_LENGTH } from './rules.ts'

/** Separators that take no space on either side. */
const tightSeparators = /\s*([，；、：])\s*/g

/**
 * The gloss as a pack carries it: one list's conversion artefacts removed (a lone "A" after a space, a "<"
 * with no ">" after it), runs of white space (full-width ones included) made one space, no space beside
 * "，；、：", and cut at the last "；" within the length bound.
 */
export function cleanGloss(raw: string): string {
  const cleaned = raw
    .replace(/<(?![^<]*>)/g, ' ')
    .replace(/(?<=\s)A(?=[\s，；、：]|$)/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(tightSeparators, '$1')
    .trim()
  return cutGloss(cleaned)
}

/** A gloss within the length bound: cut at its last "；" within it. */
export function cutGloss(gloss: string): string {
  if (gloss.length <= PACK_GLOSS_MAX_LENGTH) return gloss
  const at = gloss.lastIndexOf('；', PACK_GLOSS_MAX_LENGTH)
  // Without a "；" to cut at, the bound itself: a sense cut in the middle beats an unbounded option text.
  return (at > 0 ? gloss.slice(0, at) : gloss.slice(0, PACK_GLOSS_MAX_LENGTH)).replace(/[\s，；、：]+$/, '')
}

/** The labels of a gloss's senses, in order of first use, once each, as `WordRecord.pos` writes them ("n./v."). */
export function posOfGloss(gloss: string): string {
  return glossSenses(gloss).reduce((pos, sense) => joinPos(pos, sense.pos), '')
}
