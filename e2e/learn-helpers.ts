// The Learn screen's browser tests: a real companion server with word lists of our own imported, its AI
// pointed at the fake chat-completions service, and the steps that open the screen and answer questions
// from the pack data the server serves.
import { expect, type Page } from '@playwright/test'
import { join } from 'node:path'
import { readConfig } from '../server/config.ts'
import { importPacksAtStart } from '../server/packs/start.ts'
import { startTestServer, type TestServer } from '../server/test/harness.ts'
import { startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { cleanMeaning } from '../src/study/learn-meaning.ts'
import { optionSenses } from '../src/study/learn-option-text.ts'
import { e2eDistDir } from './dist-dir.ts'
import { waitForShell } from './shell-helpers.ts'

export const learnPacksDir = join(process.cwd(), 'e2e/fixtures/packs')

export interface ServedEntry {
  term: string
  phonetic: string
  pos: string
  gloss: string
}

export interface LearnServer {
  origin: string
  server: TestServer
  upstream: FakeChatServer
  /** The words of a pack as the server serves them. */
  packWords(id: string): Promise<ServedEntry[]>
  /** Imports the lists of a folder while the server runs (a new version when they changed). */
  importPacks(dir: string): Promise<void>
  close(): Promise<void>
}

export async function startLearnServer(options: { packsDir?: string | null } = {}): Promise<LearnServer> {
  const upstream = await startFakeChatServer()
  const ai = readConfig({ DATA_DIR: '/tmp', DEEPSEEK_BASE_URL: upstream.baseUrl, DEEPSEEK_API_KEY: 'sk-e2e-learn' }).ai
  const packsDir = options.packsDir === undefined ? learnPacksDir : options.packsDir
  let server: TestServer
  try {
    server = await startTestServer({ distDir: e2eDistDir(), config: { ai }, ...(packsDir ? { packsDir } : {}) })
  } catch (error) {
    await upstream.close()
    throw error
  }
  return {
    origin: server.baseUrl,
    server,
    upstream,
    async packWords(id) {
      const res = await fetch(`${server.baseUrl}/api/dict/pack/${id}`)
      expect(res.status).toBe(200)
      return ((await res.json()) as { words: ServedEntry[] }).words
    },
    async importPacks(dir) {
      const quiet = { info() {}, warn() {} }
      await importPacksAtStart({ ...server.config, packs: { ...server.config.packs, dir } }, server.app.vocari.database, quiet)
    },
    async close() {
      await upstream.close()
      await server.close()
    },
  }
}

declare global {
  interface Window {
    /** Addresses of the audio elements the page created, in order. */
    __audioSources?: string[]
    /** Texts handed to the browser's speech synthesis. */
    __spoken?: string[]
    /** Addresses of every media element started. */
    __played?: string[]
  }
}

/**
 * Opens the app the server serves, with the test hand-over and a record of every audio element and every
 * spoken text, applies the settings and words, then shows the Learn screen.
 */
export async function openLearn(
  page: Page,
  origin: string,
  options: { settings?: Record<string, unknown>; words?: Record<string, unknown>[]; reuse?: boolean } = {},
): Promise<void> {
  if (!options.reuse) {
    await page.addInitScript(() => {
      window.__VOCARI_TEST_PLATFORM__ = {
        exposeShell: (api) => {
          window.__shell = api as ShellTestApi
        },
      }
      window.__audioSources = []
      window.__spoken = []
      window.__played = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        window.__played!.push(this.src)
        return play.call(this)
      }
      const NativeAudio = window.Audio
      window.Audio = function (src?: string) {
        const element = new NativeAudio(src)
        window.__audioSources!.push(src ?? '')
        return element
      } as unknown as typeof Audio
      const synth = window.speechSynthesis
      if (synth) {
        const speak = synth.speak.bind(synth)
        synth.speak = (utterance) => {
          window.__spoken!.push(utterance.text)
          speak(utterance)
        }
      }
    })
  }
  await page.goto(`${origin}/#/today`)
  await waitForShell(page)
  await page.evaluate(
    ({ settings, words }) => {
      const api = window.__shell!
      if (settings) api.updateSettings(settings)
      for (const word of words) api.addWord(word as { term: string })
      void api.router.push('/learn')
    },
    { settings: options.settings, words: options.words ?? [] },
  )
}

/** The saved group's current word: the head of its queue. */
export async function currentWord(page: Page): Promise<{ id: string; term: string; meaning: string }> {
  return page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem('vocari.learn-session') ?? 'null') as {
      run: { queue: string[]; items: { word: { id: string; term: string; meaning: string } }[] }
    }
    const id = saved.run.queue[0]
    return saved.run.items.find((i) => i.word.id === id)!.word
  })
}

export const question = (page: Page) => page.getByTestId('learn-question')

/**
 * Answers the shown question, correctly unless `wrong`, using only what the server's pack and the library
 * say about the word. Returns the kind that was asked.
 */
/** A meaning option as its button reads: each sense after its small part-of-speech label. */
export const shownOption = (gloss: string): string => optionSenses(gloss).map((sense) => sense.pos + sense.text).join('')

export async function answerQuestion(page: Page, glossOf: (term: string) => string, wrong = false): Promise<string> {
  const block = question(page)
  await expect(block).toBeVisible()
  const kind = (await block.getAttribute('data-kind')) ?? ''
  const word = await currentWord(page)
  if (kind === 'zh2en') {
    await expect(block.locator('.meaning')).toHaveText(cleanMeaning(glossOf(word.term)) || '（暂无释义）')
    const input = block.getByRole('textbox')
    await expect(input).toBeFocused()
    await input.fill(wrong ? `${word.term}x` : word.term)
    await input.press('Enter')
    return kind
  }
  // A meaning option reads as its senses, each after its small part-of-speech label.
  const right = kind === 'en2zh' ? shownOption(glossOf(word.term)) : word.term
  const options = block.locator('.options button')
  const texts = await options.allTextContents()
  expect(new Set(texts.map((t) => t.trim())).size).toBe(texts.length)
  const exactly = new RegExp(`^\\s*${right.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
  const target = wrong ? options.filter({ hasNotText: right }).first() : options.filter({ hasText: exactly })
  await target.click()
  return kind
}
