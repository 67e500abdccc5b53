// The fake-native test build: an init script that poses the page as the Android (or iOS) app with fakes of
// the updater, local-notification, system, browser-opener and foreground plug-ins, installed before the
// app's own code runs. The fakes are the ones the unit tests use (src/app/testing/host-fakes.ts), sent
// into the page as source; the page keeps them on window.__fakes for the test to drive and read.
import type { Page } from '@playwright/test'
import {
  createFakeBrowser,
  createFakeForeground,
  createFakeNotifications,
  createFakeSystem,
  createFakeUpdater,
  type FakeBrowser,
  type FakeForeground,
  type FakeNotifications,
  type FakeNotificationsScript,
  type FakeSystem,
  type FakeUpdater,
  type FakeUpdaterScript,
} from '../src/app/testing/host-fakes.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'

export interface FakeNativeOptions {
  id?: 'android' | 'ios'
  /** null: the app was built without the updater plug-in. */
  updater?: FakeUpdaterScript | null
  notifications?: FakeNotificationsScript | null
  system?: { ignoring?: boolean; canOpen?: boolean } | null
}

export interface PageFakes {
  updater?: FakeUpdater
  notifications?: FakeNotifications
  system?: FakeSystem
  browser: FakeBrowser
  foreground: FakeForeground
}

declare global {
  interface Window {
    __fakes?: PageFakes
    __shell?: ShellTestApi
  }
}

/** Adds the init script; call before `page.goto`. */
export async function installFakeNative(page: Page, options: FakeNativeOptions = {}): Promise<void> {
  const settings = {
    id: options.id ?? 'android',
    updater: options.updater === undefined ? {} : options.updater,
    notifications: options.notifications === undefined ? { permission: 'granted', requestAnswer: 'granted' } : options.notifications,
    system: options.system === undefined ? { ignoring: true } : options.system,
  }
  await page.addInitScript(`(() => {
    const createFakeUpdater = ${createFakeUpdater.toString()};
    const createFakeNotifications = ${createFakeNotifications.toString()};
    const createFakeSystem = ${createFakeSystem.toString()};
    const createFakeBrowser = ${createFakeBrowser.toString()};
    const createFakeForeground = ${createFakeForeground.toString()};
    const options = ${JSON.stringify(settings)};
    const fakes = {
      updater: options.updater ? createFakeUpdater(options.updater) : undefined,
      notifications: options.notifications ? createFakeNotifications(options.notifications) : undefined,
      system: options.system ? createFakeSystem(options.system) : undefined,
      browser: createFakeBrowser(true),
      foreground: createFakeForeground(),
    };
    window.__fakes = fakes;
    window.__VOCARI_TEST_PLATFORM__ = {
      id: options.id,
      app: { onBackButton: () => () => {}, exitApp: () => {} },
      ...fakes,
      exposeShell: (api) => { window.__shell = api; },
    };
  })()`)
}
