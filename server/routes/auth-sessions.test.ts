/*
 * Drives test servers through their API to check when sessions end, who can end them and how
 * failed logins are held back. Time is a `clock` variable that a server reads through its `now`
 * option, so months pass by replacing the variable, with no waiting. Tests within a block share
 * its server and the time already passed, and keep apart by using different account names. Whether
 * a session lives is judged from outside by the status of a sync call, and from inside by counting
 * rows in the sessions table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { goodPassword, relaxedLimits, startTestServer, type TestServer } from '../test/harness.ts'

const dayMs = 24 * 60 * 60 * 1000

describe('sessions', () => {
  let server: TestServer
  let clock = new Date('2026-03-01T08:00:00.000Z')
  const later = (ms: number) => {
    clock = new Date(clock.getTime() + ms)
  }
  // A sync with this token is the probe: 200 while its session lives, 401 once it has ended. The
  // probe also counts as use, so calling it restarts the session's unused time.
  const syncStatus = async (token: string) => (await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status
  const sessionCount = async (userId: string) =>
    (await server.app.vocari.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).length

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock })
  })
  afterAll(async () => {
    await server.close()
  })

  // Registration and login each open a session for the same user, so one row must remain after the
  // first logout. The loop then repeats the logout with an ended token, an invented one and none
  // at all.
  it('ends only the session a logout is called with, and answers ok for a token that is already gone', async () => {
    const { token, user } = await server.register('leaver')
    const phone = await server.call('POST', '/api/auth/login', { body: { username: 'leaver', password: goodPassword } })
    const out = await server.call('POST', '/api/auth/logout', { token })
    expect([out.status, out.body.ok]).toEqual([200, true])
    expect(await syncStatus(token)).toBe(401)
    expect(await syncStatus(phone.body.token)).toBe(200)
    expect(await sessionCount(user.id)).toBe(1)
    for (const again of [{ token }, { token: 'never-a-session' }, {}]) {
      const res = await server.call('POST', '/api/auth/logout', again)
      expect([res.status, res.body.ok]).toEqual([200, true])
    }
  })

  it('keeps a session that is used, ends one left unused for 180 days, and deletes the expired ones', async () => {
    const used = await server.register('regular')
    const idle = await server.register('sleeper')
    // Three steps of 120 days stay below the limit of 180 for the user who syncs after each one,
    // though 360 days pass in total. The sleeper's rows are counted before the old token is tried
    // again, so it is not that request which removes them.
    for (let i = 0; i < 3; i++) {
      later(120 * dayMs)
      expect(await syncStatus(used.token)).toBe(200)
    }
    // 360 days after the sleeper's login; the regular user's session has moved on with every use.
    expect(await sessionCount(idle.user.id)).toBe(0)
    expect(await syncStatus(idle.token)).toBe(401)
    // 179 unused days are still allowed, and the sync that proves it restarts the count. The 181
    // days that follow are therefore measured from that sync and pass the limit.
    later(179 * dayMs)
    expect(await syncStatus(used.token)).toBe(200)
    later(181 * dayMs)
    const gone = await server.call('POST', '/api/sync', { token: used.token, body: { since: 0 } })
    expect([gone.status, gone.body.error]).toEqual([401, 'token_invalid'])
    expect(await sessionCount(used.user.id)).toBe(0)
  })

  it('logs one account out everywhere by the operator command, and no other account', async () => {
    const first = await server.register('lost_phone')
    const second = await server.call('POST', '/api/auth/login', { body: { username: 'lost_phone', password: goodPassword } })
    const bystander = await server.register('bystander')
    const printed: string[] = []
    const print = (line: string) => printed.push(line)
    // The name matches in any letter case, and the result is the exit code: 0 here, 1 below for an
    // unknown or an omitted name. The command gets the server's clock, which earlier tests have
    // moved far ahead.
    expect(await runAdmin(['sessions', 'end', 'LOST_PHONE'], { config: server.config, print, now: () => clock })).toBe(0)
    expect(printed.at(-1)).toBe('Ended 2 sessions of lost_phone: every device must log in again.')
    expect([await syncStatus(first.token), await syncStatus(second.body.token), await syncStatus(bystander.token)]).toEqual([401, 401, 200])
    expect(await runAdmin(['sessions', 'end', 'nobody_like_that'], { config: server.config, print })).toBe(1)
    expect(await runAdmin(['sessions', 'end'], { config: server.config, print })).toBe(1)
  })
})

describe('session lifetime setting', () => {
  it('ends a session after the configured days without use', async () => {
    let clock = new Date('2026-05-01T00:00:00.000Z')
    const server = await startTestServer({ now: () => clock, config: { sessionDays: 2 } })
    try {
      const { token } = await server.register('short_lived')
      // 1.5 days lie within the two configured, and the sync renews the session; the next 2.1 days
      // without use do not.
      clock = new Date(clock.getTime() + 1.5 * dayMs)
      expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(200)
      clock = new Date(clock.getTime() + 2.1 * dayMs)
      expect((await server.call('POST', '/api/sync', { token, body: { since: 0 } })).status).toBe(401)
    } finally {
      await server.close()
    }
  })
})

describe('login limits', () => {
  let server: TestServer
  let clock = new Date('2026-04-01T00:00:00.000Z')
  const minute = 60_000

  beforeAll(async () => {
    server = await startTestServer({
      // The relaxed limits are spread first so that the two set here win: three tries per name and
      // address, and five free failures per name before waits that start at one minute.
      now: () => clock,
      // Addresses come from X-Forwarded-For, as behind a reverse proxy.
      config: {
        trustProxy: true,
        limits: {
          ...relaxedLimits,
          loginPerNameAddress: { max: 3, windowMs: 15 * minute },
          loginPerName: { freeFailures: 5, firstWaitMs: minute, maxWaitMs: 60 * minute, forgetMs: 24 * 60 * minute },
        },
      },
    })
  })
  afterAll(async () => {
    await server.close()
  })

  const login = async (username: string, password: string, address: string) =>
    (await server.call('POST', '/api/auth/login', { body: { username, password }, headers: { 'X-Forwarded-For': address } })).status
  const later = (ms: number) => {
    clock = new Date(clock.getTime() + ms)
  }

  // Gives every row an account of its own, so failures counted against a name do not carry over
  // into the next row.
  let owners = 0
  // Each row: who tries what from where, and the answer expected, in order.
  it.each([
    {
      name: 'a guesser at one address is stopped there while the owner logs in from another',
      owner: '',
      steps: [
        ['guess', '10.0.0.66', 400],
        ['guess', '10.0.0.66', 400],
        ['guess', '10.0.0.66', 400],
        ['guess', '10.0.0.66', 429],
        ['right', '10.0.0.66', 429],
        ['right', '10.0.0.7', 200],
      ],
    },
    {
      name: 'a guesser spread over many addresses meets the name-wide limit, and the owner’s known address does not',
      owner: '10.0.1.7',
      steps: [
        ['guess', '10.0.2.1', 400],
        ['guess', '10.0.2.2', 400],
        ['guess', '10.0.2.3', 400],
        ['guess', '10.0.2.4', 400],
        ['guess', '10.0.2.5', 400],
        ['guess', '10.0.2.6', 429],
        ['right', '10.0.2.7', 429],
        ['right', '10.0.1.7', 200],
      ],
    },
  ] as const)('$name', async ({ steps, owner: ownerAddress }) => {
    const owner = `owner_${++owners}`
    await server.register(owner)
    // The owner's earlier login from the address of their own device.
    if (ownerAddress) expect(await login(owner, goodPassword, ownerAddress)).toBe(200)
    // The steps run one after another because each answer depends on the failures before it. In
    // the first row three guesses use up the name and address pair, but stay below the five that
    // would lock the name. In the second each address guesses once, so only the name's count
    // fills, and the address of an earlier successful login is let through.
    const answers = []
    for (const [what, address] of steps) answers.push(await login(owner, what === 'right' ? goodPassword : 'Wrong-Guess-1', address))
    expect(answers).toEqual(steps.map((s) => s[2]))
  })

  it('doubles the wait after each further guess across addresses, and forgets after a quiet day', async () => {
    await server.register('doubled')
    let address = 0
    const guess = () => login('doubled', 'Wrong-Guess-1', `10.0.3.${++address}`)
    for (let i = 0; i < 5; i++) expect(await guess()).toBe(400)
    // Locked for 1 minute after the fifth failure, then 2, then 4.
    const waits = []
    // Each round tries one second before the wait ends and again when it ends. The early try is
    // refused without lengthening the wait; the later one is compared, fails and starts a wait
    // twice as long.
    for (const expected of [1, 2, 4]) {
      later(expected * minute - 1000)
      const early = await guess()
      later(1000)
      waits.push([early, await guess()])
    }
    expect(waits).toEqual([
      [429, 400],
      [429, 400],
      [429, 400],
    ])
    // 25 hours exceed the 24 after which failures are forgotten. Had the count survived, this
    // guess would have started another wait and the right password after it would get 429.
    later(25 * 60 * minute)
    expect(await guess()).toBe(400)
    expect(await login('doubled', goodPassword, '10.0.3.250')).toBe(200)
  })
})
