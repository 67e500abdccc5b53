/*
 * Runs the operator's notice commands in this process and checks over HTTP what the public notice
 * route then serves. The commands and the server share one configuration and one hand-moved clock,
 * so a notice can run out without any waiting. The cases depend on their order: the notice
 * published first is expected again later, the clock only moves forward, and the last case uses up
 * the request allowance of the address.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { relaxedLimits, startTestServer, type TestServer } from '../test/harness.ts'

const hour = 3_600_000
/**
 * Both the server and the admin commands read this variable at each call through a closure, so
 * adding to it moves time for both at once.
 */
let clock = Date.parse('2026-05-01T00:00:00.000Z')
let server: TestServer
let dir: string

/**
 * Resolves to the exit code and the printed lines, so a refusal shows up as code 1 plus a message
 * rather than as a rejected promise.
 */
async function admin(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runAdmin(args, { config: server.config, print: (l) => lines.push(l), now: () => new Date(clock) })
  return { code, lines }
}

function bodyFile(name: string, text: string | Buffer): string {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

/**
 * Keeps the order the server answered in, which the exact comparisons below rely on.
 */
const ids = async () => ((await server.call('GET', '/api/notice')).body.items as { id: string }[]).map((n) => n.id)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vocari-notice-'))
  server = await startTestServer({
    now: () => new Date(clock),
    config: { accessKey: 'notice-test-key', limits: { ...relaxedLimits, openPerAddress: { max: 40, windowMs: 60_000 } } },
  })
})

afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('notices', () => {
  it('are published by the operator and served to anyone, with UTC times, without key or login and never cached', async () => {
    // The file starts with a byte order mark, uses CRLF and ends in a line break; the served body
    // must have lost the mark and the final break and use plain LF, while the HTML tags stay as
    // literal text.
    const body = bodyFile('welcome.txt', '\uFEFF第一行\r\n\r\n第三行 <b>粗体</b>\r\n')
    // 08:00 at +08:00 is 00:00 UTC, exactly the clock's first instant, so this also pins down that
    // a notice shows from its start time on, not just after it.
    const published = await admin('notice', 'publish', '--id', 'welcome', '--title', '欢迎', '--body-file', body, '--emoji', '🎉', '--confirm-text', '好的', '--starts', '2026-05-01T08:00:00+08:00', '--ends', '2026-06-01T00:00:00Z')
    expect(published).toMatchObject({ code: 0 })
    expect(published.lines.join('\n')).toMatch(/published/)

    const res = await server.call('GET', '/api/notice')
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.body).toEqual({
      items: [
        {
          id: 'welcome',
          active: true,
          title: '欢迎',
          emoji: '🎉',
          body: '第一行\n\n第三行 <b>粗体</b>',
          confirmText: '好的',
          startsAt: '2026-05-01T00:00:00.000Z',
          endsAt: '2026-06-01T00:00:00.000Z',
        },
      ],
    })
  })

  it('replace a notice published again under its id, and stop serving one that was ended or is over', async () => {
    const body = bodyFile('plain.txt', '正文')
    expect((await admin('notice', 'publish', '--id', 'maintenance', '--title', '维护', '--body-file', body, '--ends', '2026-05-01T02:00:00Z')).code).toBe(0)
    expect((await admin('notice', 'publish', '--id', 'tips', '--title', '小贴士', '--body-file', body)).code).toBe(0)
    const again = await admin('notice', 'publish', '--id', 'tips', '--title', '新的小贴士', '--body-file', body)
    // The dot does not match a line break, so both phrases have to be on the same printed line.
    expect(again.lines.join('\n')).toMatch(/replaced.*do not show it again/)
    const items = (await server.call('GET', '/api/notice')).body.items as { id: string; title: string }[]
    expect(items.filter((n) => n.id === 'tips').map((n) => n.title)).toEqual(['新的小贴士'])
    expect(await ids()).toEqual(expect.arrayContaining(['welcome', 'maintenance', 'tips']))

    // Moves the time from 00:00 to 03:00, one hour past the end of 'maintenance'; 'welcome' runs
    // until June and 'tips' has no end, so both outlast the jump.
    clock += 3 * hour
    expect(await ids()).not.toContain('maintenance')
    expect(await admin('notice', 'end', 'tips')).toMatchObject({ code: 0 })
    expect(await ids()).toEqual(['welcome'])
    // Ending a notice that has already been ended is refused, not silently accepted.
    expect((await admin('notice', 'end', 'tips')).code).toBe(1)

    const listed = (await admin('notice', 'list')).lines.join('\n')
    // The list tells a notice ended by command from one whose end time has passed, which is shown
    // with that time.
    expect(listed).toMatch(/tips {2}ended/)
    expect(listed).toMatch(/maintenance {2}over since 2026-05-01T02:00:00.000Z/)
    expect(listed).toMatch(/welcome {2}showing {2}🎉 欢迎/)
  })

  // Each row breaks one rule and otherwise stays valid, so the message matched belongs to that
  // rule: the title has 81 characters against a limit of 80, and the reversed dates both lie after
  // the clock. No step creates missing.txt. The pattern for the huge file is anchored at both
  // ends, so that message must be the whole output.
  it.each([
    ['an id with a slash', ['--id', 'a/b', '--title', 't'], 'ok.txt', /--id must be/],
    ['no title', ['--id', 'x1', '--title', ' '], 'ok.txt', /--title must not be empty/],
    ['an over-long title', ['--id', 'x2', '--title', '长'.repeat(81)], 'ok.txt', /at most 80/],
    ['a time without its zone', ['--id', 'x3', '--title', 't', '--starts', '2026-05-02T08:00'], 'ok.txt', /ISO-8601 time with its zone/],
    ['a date that does not exist', ['--id', 'x4', '--title', 't', '--ends', '2026-13-40T00:00:00Z'], 'ok.txt', /ISO-8601/],
    ['an end before the start', ['--id', 'x5', '--title', 't', '--starts', '2026-06-02T00:00:00Z', '--ends', '2026-06-01T00:00:00Z'], 'ok.txt', /later than --starts/],
    ['an end already past', ['--id', 'x6', '--title', 't', '--ends', '2026-04-01T00:00:00Z'], 'ok.txt', /in the past/],
    ['an empty body', ['--id', 'x7', '--title', 't'], 'empty.txt', /body file is empty/],
    ['a body that is not UTF-8', ['--id', 'x8', '--title', 't'], 'latin1.txt', /not UTF-8/],
    ['a missing body file', ['--id', 'x9', '--title', 't'], 'missing.txt', /no body file/],
    ['an unknown option', ['--id', 'x10', '--title', 't', '--colour', 'red'], 'ok.txt', /Unknown option --colour/],
    // Sparse: three gigabytes on disk in no time, more than a whole read could take in one buffer.
    ['a body file of gigabytes, by its size', ['--id', 'x11', '--title', 't'], 'huge.txt', /^The body file .*huge\.txt is larger than 64 KB\.$/],
  ])('refuse %s and publish nothing', async (_case, options, file, message) => {
    bodyFile('ok.txt', '正文')
    // Writing the empty string first resets the file for every row; truncateSync then extends it
    // to 3 GiB.
    truncateSync(bodyFile('huge.txt', ''), 3 * 1024 ** 3)
    // Only whitespace, which has to count as empty even though the file has bytes in it.
    bodyFile('empty.txt', '  \n')
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, and here nothing follows it, so strict
    // decoding fails.
    bodyFile('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]))
    const before = await ids()
    const result = await admin('notice', 'publish', ...options, '--body-file', join(dir, file))
    expect(result.code).toBe(1)
    expect(result.lines.join('\n')).toMatch(message)
    expect(await ids()).toEqual(before)
  })

  it('are limited per address like the other open routes', async () => {
    let status = 200
    // 45 tries exceed the 40 allowed per minute even if no earlier request counts. The cases above
    // make 29 requests to this route, so they stay below the limit themselves; a case added after
    // this one could meet the 429.
    for (let i = 0; i < 45 && status === 200; i++) status = (await server.call('GET', '/api/notice')).status
    expect(status).toBe(429)
  })
})
