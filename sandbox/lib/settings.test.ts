// The stand-in's settings: what each takes, what a wrong one does to the
// start, and that the README's table lists exactly the settings read.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../app'
import { SETTINGS, SettingError, readSettings } from './settings'

// Most cases hand readSettings a small made-up environment, so variables set on the machine
// running the tests cannot change the result. One case starts the real start script in a child
// process, because exit status and printed output can only be seen from outside. The last compares
// the README with the keys of SETTINGS, so a new setting needs a table row as well.
describe('the settings', () => {
  it('start from their defaults', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      consoleHost: '127.0.0.1',
      consolePort: 8081,
      db: '',
      ossAccessKeyId: 'sandbox-oss',
      tokenLifetimeMs: 30 * 24 * 3600 * 1000,
      demoPassword: 'driver123',
      consoleOpen: false,
      mapTiles: '',
      validVersions: ['1.0.2'],
      systemType: 'android',
      webPushAllowHttp: false,
      zone: 'America/Toronto',
    })
  })

  it('take what fits', () => {
    // PORT 0 must survive as a value: the text "0" is not empty, so the fallback of 8080 stays
    // out. Half a day is 0.5 × 86 400 000 = 43 200 000 ms, the 12 hours expected below.
    const s = readSettings({
      HOST: '::1',
      PORT: '0',
      CONSOLE_HOST: 'localhost',
      SANDBOX_DB: ':memory:',
      SANDBOX_MAP_TILES: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      SANDBOX_VALID_VERSIONS: '1.0.2, 1.0.3',
      SANDBOX_SYSTEM_TYPE: 'ios',
      SANDBOX_TOKEN_DAYS: '0.5',
      SANDBOX_CONSOLE_OPEN: '1',
      SANDBOX_ZONE: 'America/Vancouver',
      // blank counts as unset
      OSS_ACCESS_KEY_ID: ' ',
    })
    expect(s).toMatchObject({
      host: '::1',
      port: 0,
      consoleHost: 'localhost',
      db: ':memory:',
      mapTiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      validVersions: ['1.0.2', '1.0.3'],
      systemType: 'ios',
      tokenLifetimeMs: 12 * 3600 * 1000,
      consoleOpen: true,
      zone: 'America/Vancouver',
      ossAccessKeyId: 'sandbox-oss',
    })
  })

  // Values sit close to a rule's edge where they can: 65536 is one past the last port, ROOT exists
  // but is a folder, and tile.png is a good address that lacks the placeholders. Each pattern
  // matches part of that setting's own `takes` text.
  it.each([
    ['HOST', 'my host', /interface address or host name/],
    ['HOST', 'a;b', /interface address or host name/],
    ['PORT', '65536', /port number/],
    ['CONSOLE_PORT', 'eighty', /port number/],
    ['SANDBOX_DB', '/no/such/folder/sandbox.db', /folder that exists/],
    ['SANDBOX_DB', ROOT, /store file/],
    ['SANDBOX_MAP_TILES', 'javascript:alert(1)//{z}/{x}/{y}', /http:\/\/ or https:\/\/ tile address template/],
    ['SANDBOX_MAP_TILES', 'https://tiles.example.com/tile.png', /\{z\}, \{x\} and \{y\}/],
    ['SANDBOX_MAP_TILES', "https://a.example; script-src 'unsafe-inline'/{z}/{x}/{y}", /tile address template/],
    ['SANDBOX_SYSTEM_TYPE', 'windows', /android or ios/],
    ['SANDBOX_TOKEN_DAYS', '0', /above 0/],
    ['SANDBOX_TOKEN_DAYS', 'abc', /above 0/],
    ['SANDBOX_CONSOLE_OPEN', 'yes', /1 or 0/],
    ['SANDBOX_ZONE', 'Toronto', /time zone/],
    ['SANDBOX_VAPID_SUBJECT', 'dispatch', /mailto: or https:/],
    ['SANDBOX_VALID_VERSIONS', '1.0.2;1.0.3', /versions/],
    ['SANDBOX_DOWNLOAD_IOS', 'ftp://example.com/app', /http:\/\/ or https:\/\//],
    ['SANDBOX_SMS_CODE', '12', /digits/],
    ['OSS_SECRET', 'short', /16 characters/],
  ])('refuse %s=%j, saying what it takes', (name, value, takes) => {
    // Stays undefined when nothing is thrown, so a value wrongly accepted fails the instance check
    // instead of passing unnoticed.
    let err: unknown
    try {
      readSettings({ [name]: value })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingError)
    expect((err as Error).message).toMatch(new RegExp(`^${name} takes `))
    expect((err as Error).message).toMatch(takes)
    // Compared as plain text, since values such as javascript:alert(1) hold characters a pattern
    // would read as syntax.
    expect((err as Error).message).toContain(value)
  })

  it('stop npm start with the setting named before anything listens', () => {
    // Port 0 and the memory store keep a start that wrongly succeeds off fixed ports and off the
    // disk. The child is stopped after 30 seconds, inside the test's own 40.
    const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'sandbox', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST: 'no such host!', PORT: '0', CONSOLE_PORT: '0', SANDBOX_DB: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('HOST takes an interface address or host name')
    // A stack trace would show as indented "at" lines; the user should see only the message.
    expect(run.stderr).not.toMatch(/\n\s+at /)
    expect(run.stdout).not.toContain('open http')
  }, 40_000)

  it('are the ones the README lists', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')
    const table = readme.slice(readme.indexOf('The stand-in servers (environment)'), readme.indexOf('## Security of the stand-in'))
    // A row begins with a bar, so the piece at index 1 is its first cell, which may name several
    // variables. Duplicates are kept, so a name listed twice fails too.
    const listed = table
      .split('\n')
      .filter((l) => l.startsWith('| `'))
      .flatMap((l) => [...l.split('|')[1].matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]))
    expect([...listed].sort()).toEqual(Object.keys(SETTINGS).sort())
  })
})
