// What a word card shows, as pure functions of the word and today's date.
import { stageLabel, stageProgress } from '../srs/index.ts'
import type { LocalDate, WordRecord } from '../core/index.ts'

/** The last non-empty line of the AI summaries, or empty. */
export function latestSummary(askSummary: string): string {
  const lines = (askSummary ?? '').split('\n').map((l) => l.trim()).filter(Boolean)
  return lines.at(-1) ?? ''
}

/** Overdue only: a word due today is not yet "待复习". */
export function isOverdue(word: Pick<WordRecord, 'dueOn'>, today: LocalDate): boolean {
  return !!word.dueOn && word.dueOn < today
}

export type StageLevel = 'high' | 'middle' | 'low'

export interface StageBadge {
  label: string
  title: string
  percent: number
  level: StageLevel
}

export function stageBadge(word: Pick<WordRecord, 'stage' | 'reviewCount'>): StageBadge {
  const label = stageLabel(word.stage)
  const stage = Number(word.stage) || 0
  return {
    label,
    title: `${label} · 复习 ${word.reviewCount ?? 0} 次`,
    percent: stageProgress(word),
    level: stage >= 6 ? 'high' : stage >= 3 ? 'middle' : 'low',
  }
}

/**
 * The name of a card's button for assistive technology: what the card shows, in reading order — the term,
 * the part of speech and meaning (or that there is none yet), "待复习" when overdue, and the stage.
 */
export function cardName(
  word: Pick<WordRecord, 'term' | 'pos' | 'meaning'>,
  isOverdueNow: boolean,
  stage: Pick<StageBadge, 'label'>,
): string {
  const meaning = word.meaning.trim()
  const parts = [word.term, meaning ? [word.pos, meaning].filter(Boolean).join(' ') : '尚未填写释义']
  if (isOverdueNow) parts.push('待复习')
  parts.push(stage.label)
  return parts.join('，')
}
