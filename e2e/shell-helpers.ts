// Helpers for the shell's browser tests: the test-only platform override and the shell hand-over.
import { expect, type Page } from '@playwright/test'
import type { StartupTimings } from '../src/app/startup-guard.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'

declare global {
  interface Window {
    __shell?: ShellTestApi
    __backHandler?: () => void
    __exits?: number
    __releaseLoads?: (() => void)[]
    __shortcut?: (name: string) => void
    __themeSources?: string[]
  }
}

export const baseUrl = () => process.env.E2E_BASE_URL + '/'

export interface ShellOptions {
  /** Pose as the Android app with a fake back button (window.__backHandler) that counts exits. */
  phone?: boolean
  /** Pose as the desktop shell with a fake bridge (window.__shortcut fires a shortcut). */
  desktop?: boolean
  /** Make every start-up load wait until the test calls window.__releaseLoads (or forever). */
  hangStartupLoad?: boolean
  /** Shorter start-up guards or slow-start banner than the app's own. */
  startupTimings?: Partial<StartupTimings>
}

/** Installs the override before the page's own scripts run, then opens the app and waits for the frame. */
export async function openShell(page: Page, options: ShellOptions = {}, path = ''): Promise<void> {
  await page.addInitScript((opts: ShellOptions) => {
    window.__exits = 0
    window.__VOCARI_TEST_PLATFORM__ = {
      exposeShell: (api) => {
        window.__shell = api as ShellTestApi
      },
      ...(opts.hangStartupLoad
        ? { startupLoadGate: () => new Promise<void>((release) => (window.__releaseLoads ??= []).push(release)) }
        : {}),
      ...(opts.startupTimings ? { startupTimings: opts.startupTimings } : {}),
      ...(opts.desktop
        ? {
            id: 'electron' as const,
            desktop: {
              isDesktop: true,
              onShortcut(handler: (name: string) => void) {
                window.__shortcut = handler
                return () => {}
              },
              setThemeSource(theme: string) {
                ;(window.__themeSources ??= []).push(theme)
              },
            },
          }
        : {}),
      ...(opts.phone
        ? {
            id: 'android' as const,
            app: {
              onBackButton(handler: () => void) {
                window.__backHandler = handler
                return () => {}
              },
              exitApp() {
                window.__exits = (window.__exits ?? 0) + 1
              },
            },
          }
        : {}),
    }
  }, options)
  await page.goto(baseUrl() + path)
  if (!options.hangStartupLoad) await waitForShell(page)
}

/** Lets every held start-up load go on. */
export async function releaseStartupLoads(page: Page): Promise<void> {
  await page.evaluate(() => window.__releaseLoads?.splice(0).forEach((release) => release()))
}

export async function waitForShell(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(() => !!window.__shell, undefined, { timeout: timeoutMs })
}

/** The open/closed state of the sheets, as the frame shows it in its data attributes. */
export async function sheetState(page: Page) {
  const frame = page.locator('.frame')
  return {
    quickAdd: await frame.getAttribute('data-quick-add'),
    wordSheet: await frame.getAttribute('data-word-sheet'),
    wordStack: Number(await frame.getAttribute('data-word-stack')),
  }
}

/** Adds two words and opens their sheets one after the other; returns their ids, the shown one last. */
export async function openTwoWords(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const api = window.__shell!
    const ids = [
      { term: 'apple', meaning: '苹果' },
      { term: 'banana', meaning: '香蕉' },
    ].map((fields) => api.addWord(fields)!.id)
    ids.forEach((id) => api.openWordSheet(id))
    return ids as [string, string]
  })
}

/**
 * Puts a dialog holding a SelectMenu into the frame's install-bar slot: a popover inside a dialog, the
 * stacking that Escape and the back action must unwind one layer at a time.
 */
export async function mountPickerDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = window.__shell!
    const { h, ref } = api
    const { AppDialog, SelectMenu } = api.components
    const options = Array.from({ length: 24 }, (_, i) => ({ value: `v${i}`, label: `选项 ${i + 1}` }))
    const Harness = {
      setup() {
        const dialogOpen = ref(false)
        const value = ref('v0')
        ;(window as unknown as { __openDialog: () => void }).__openDialog = () => {
          dialogOpen.value = true
        }
        return () => [
          h(SelectMenu, {
            class: 'harness-select',
            options,
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            ariaLabel: '外层选择',
          }),
          h(
            AppDialog,
            { modelValue: dialogOpen.value, title: '测试对话框', 'onUpdate:modelValue': (v: boolean) => (dialogOpen.value = v) },
            () => [
              h(SelectMenu, {
                class: 'dialog-select',
                options,
                modelValue: value.value,
                'onUpdate:modelValue': (v: string) => (value.value = v),
                ariaLabel: '对话框选择',
                maxHeight: 260,
              }),
            ],
          ),
        ]
      },
    }
    api.registerOverlay('installBar', Harness)
  })
  // The frame shows its bars once the first screen has settled.
  await page.waitForFunction(() => typeof (window as unknown as { __openDialog?: unknown }).__openDialog === 'function')
}

export async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('.popover-panel')).toHaveCount(0)
  await expect(page.locator('.app-dialog')).toHaveCount(0)
}
