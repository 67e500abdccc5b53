/*
 * Checks the content hash and the build lock against a real temporary project folder, made anew
 * before each test and deleted after it. The hash tests change one file between two calls of
 * `sourceHash`. The lock tests pass literal hashes such as 'h1' instead, with a fake build that
 * only makes the output folder, so no web app is built.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureBuild, sourceHash } from './build-cache.mjs'

let root
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vocari-build-cache-'))
  mkdirSync(join(root, 'src/app'), { recursive: true })
  mkdirSync(join(root, 'server'), { recursive: true })
  writeFileSync(join(root, 'src/app/main.ts'), 'export const a = 1\n')
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n')
  // Not among `buildInputs`: the last row of the table below edits it and expects the same hash.
  writeFileSync(join(root, 'server/app.ts'), 'export {}\n')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('the hash of the build inputs', () => {
  // The changes are functions because `root` is still unset when this table is built; each runs
  // between the two hashes.
  it.each([
    ['a source file edited', () => writeFileSync(join(root, 'src/app/main.ts'), 'export const a = 2\n'), true],
    ['a source file added', () => writeFileSync(join(root, 'src/app/other.ts'), ''), true],
    ['the lock file changed', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n'), true],
    ['a file renamed with the same bytes', () => (rmSync(join(root, 'src/app/main.ts')), writeFileSync(join(root, 'src/app/main2.ts'), 'export const a = 1\n')), true],
    ['only the server changed', () => writeFileSync(join(root, 'server/app.ts'), 'export const b = 1\n'), false],
  ])('%s: changed is %s', (_title, change, isChanged) => {
    const before = sourceHash(root, {})
    change()
    expect(sourceHash(root, {}) !== before).toBe(isChanged)
  })

  it('differs for a build with a test version', () => {
    expect(sourceHash(root, { VOCARI_TEST_VERSION_NAME: '9.9.9' })).not.toBe(sourceHash(root, {}))
  })
})

describe('making the build once', () => {
  // A function for the same reason: `root` gets its value only in the outer `beforeEach`.
  const paths = () => ({ distDir: join(root, 'dist'), workDir: join(root, '.tmp') })
  // `ensureBuild` does not create its work folder, and opening the lock in a missing one would
  // throw.
  beforeEach(() => mkdirSync(join(root, '.tmp')))

  // The fake build must make dist/, since a matching hash alone does not count as a current build.
  function builder() {
    const calls = []
    return {
      calls,
      build: () => {
        calls.push('build')
        mkdirSync(join(root, 'dist'), { recursive: true })
      },
    }
  }

  it('builds when nothing was built, keeps the build for the same hash and builds again for another', async () => {
    const b = builder()
    expect(await ensureBuild({ ...paths(), hash: 'h1', build: b.build })).toBe('built')
    expect(await ensureBuild({ ...paths(), hash: 'h1', build: b.build })).toBe('kept')
    expect(await ensureBuild({ ...paths(), hash: 'h2', build: b.build })).toBe('built')
    expect(b.calls).toEqual(['build', 'build'])
  })

  it('does not count a build that failed half-way, nor leave its lock behind', async () => {
    const failing = () => {
      // Leaves dist/ in place, so only the missing hash file tells the next call to build. A
      // leftover lock would hold this live process's pid and keep that call waiting.
      mkdirSync(join(root, 'dist'), { recursive: true })
      throw new Error('the web app did not build')
    }
    await expect(ensureBuild({ ...paths(), hash: 'h1', build: failing })).rejects.toThrow('did not build')
    const b = builder()
    expect(await ensureBuild({ ...paths(), hash: 'h1', build: b.build })).toBe('built')
  })

  it('waits while a running start holds the lock, then uses its build without building', async () => {
    writeFileSync(join(root, '.tmp/build.lock'), '4242')
    const b = builder()
    let polls = 0
    // Stands in for the wait between looks: after the third call dist/ and the hash match, so
    // `ensureBuild` returns before trying the lock again.
    const sleep = async () => {
      // The other start finishes its build on the third look.
      if (++polls === 3) {
        mkdirSync(join(root, 'dist'), { recursive: true })
        writeFileSync(join(root, '.tmp/dist.hash'), 'h1\n')
        rmSync(join(root, '.tmp/build.lock'))
      }
    }
    const outcome = await ensureBuild({ ...paths(), hash: 'h1', build: b.build, isAlive: (pid) => pid === 4242, sleep })
    expect(outcome).toBe('shared')
    expect(polls).toBe(3)
    expect(b.calls).toEqual([])
  })

  it.each([
    ['of a process that has ended', '4242', 10_000],
    // Older than the grace an empty lock gets while its start writes its pid.
    ['that never got a pid', '', -1],
  ])('takes over a lock %s and builds', async (_title, holder, emptyLockMs) => {
    // '4242' is stale because `isAlive` says no. The empty text gives holder 0, so age decides: a
    // lock 0 ms old already exceeds the limit of -1.
    writeFileSync(join(root, '.tmp/build.lock'), holder)
    const b = builder()
    const lines = []
    const outcome = await ensureBuild({ ...paths(), hash: 'h1', build: b.build, isAlive: () => false, sleep: async () => {}, emptyLockMs, log: (l) => lines.push(l) })
    expect(outcome).toBe('built')
    expect(b.calls).toEqual(['build'])
    expect(lines[0]).toMatch(/taking over the build lock/)
    expect(readFileSync(join(root, '.tmp/dist.hash'), 'utf8').trim()).toBe('h1')
  })
})
