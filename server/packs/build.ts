// A word list turned into a pack's entries, in pure steps: parse the lines, clean the glosses, merge the
// repeated terms, transcribe. The dictionary lookups between the last two steps are the caller's (they run
// in a worker thread), so every step here is a plain function of its input.

import { createHash } from 'node:crypto'
import { termKey } from '../../src/core/records.ts'
import { cleanGloss, posOfGloss } from './clean.ts'
import { mergeRows, type MergedEntry } from './merge.ts'
import { parseWordList } from './parse.ts'
import { hasChinese, skipReasons, type SkipReason } from './rules.ts'
import { dictionaryKeysOf, phoneticOf, type PronouncingLookup } from './transcribe.ts'

/** One word of a pack, as the pack download sends it. */
export interface PackEntry {
  term: string
  phonetic: string
  pos: string
  gloss: string
}

/** What an import found in a list, kept with the pack for the admin command. */
export interface ImportReport {
  /** Lines that were not blank. */
  lines: number
  entries: number
  /** Lines whose term an earlier line already had. */
  repeats: number
  skipped: Record<SkipReason, number>
  /** Entries that got a transcription. */
  withPhonetic: number
}

export interface DraftPack {
  entries: MergedEntry[]
  report: Omit<ImportReport, 'withPhonetic'>
}

/** Parse, clean and merge: everything but the transcriptions. */
export function draftPack(text: string): DraftPack {
  const parsed = parseWordList(text)
  const skipped = Object.fromEntries(skipReasons.map((reason) => [reason, parsed.skipped[reason] ?? 0])) as Record<SkipReason, number>
  const glossed = parsed.rows.map((row) => {
    const gloss = cleanGloss(row.rawGloss)
    if (hasChinese(gloss)) return { term: row.term, gloss }
    skipped.no_chinese += 1
    return { term: row.term, gloss: '' }
  })
  const entries = mergeRows(glossed)
  const keys = new Set(entries.map((entry) => entry.key))
  const distinctTerms = new Set(glossed.map((row) => termKey(row.term))).size
  return {
    entries,
    report: { lines: parsed.lineCount, entries: keys.size, repeats: glossed.length - distinctTerms, skipped },
  }
}

/** Every dictionary key the draft's terms may need. */
export function draftDictionaryKeys(draft: DraftPack): Set<string> {
  return new Set(draft.entries.flatMap((entry) => dictionaryKeysOf(entry.term)))
}

export interface BuiltPack {
  entries: PackEntry[]
  report: ImportReport
}

/** Adds the transcriptions and the part of speech: the entries as the pack serves them. */
export function finishPack(draft: DraftPack, lookup: PronouncingLookup): BuiltPack {
  const entries = draft.entries.map((entry) => ({
    term: entry.term,
    phonetic: phoneticOf(entry.term, lookup),
    pos: posOfGloss(entry.gloss),
    gloss: entry.gloss,
  }))
  return { entries, report: { ...draft.report, withPhonetic: entries.filter((entry) => entry.phonetic).length } }
}

/** Hash of everything a pack download carries besides its version: a different hash is a new version. */
export function packContentHash(name: string, license: string, entries: readonly PackEntry[]): string {
  const hash = createHash('sha256')
  hash.update(JSON.stringify([name, license]))
  for (const entry of entries) hash.update(`\n${JSON.stringify([entry.term, entry.phonetic, entry.pos, entry.gloss])}`)
  return hash.digest('hex')
}
