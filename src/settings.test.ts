/*
 * Checks how the deployment settings are built at start: defaults from the page origin first, then
 * overrides, with unfit overrides dropped. It also reads the endpoint tables and mainBase()
 * afterwards, to show that they follow the changed values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { httpConfig, OperationsServer } from './core/ajax'
import { defaultSettings, mainBase, settings, startSettings } from './settings'

/**
 * settings is one shared object that startSettings changes in place, so a copy is kept and written
 * back after each test; otherwise one test's servers would leak into the next.
 */
const saved = { ...settings }
afterEach(() => {
  Object.assign(settings, saved)
})

describe('settings at start', () => {
  it('default to the servers of the page origin', () => {
    startSettings('https://drive.example.ca', {})
    expect(settings).toMatchObject({
      mainServer: 'https://drive.example.ca/driver/v1/',
      mainServerDev: 'https://drive.example.ca/driver/v1/',
      operationsServer: 'https://drive.example.ca/ops/driver/v1/',
      operationsServerDev: 'https://drive.example.ca/ops/driver/v1/',
      pushService: 'wss://drive.example.ca/push',
      debug: false,
      systemType: 'android',
      appVersion: '1.0.2',
    })
    // The table was imported before startSettings ran, so its addresses must not be frozen at
    // import.
    expect(httpConfig.myInfo).toBe('https://drive.example.ca/driver/v1/myInfo')
  })

  it('take the overrides of settings.json, and the endpoint tables follow', () => {
    startSettings('http://127.0.0.1:5173', {
      mainServer: 'https://api.example.ca/driver/v1/',
      mainServerDev: 'https://dev.example.ca/driver/v1/',
      operationsServer: 'https://ops.example.ca/driver/v1/',
      operationsServerDev: 'https://opsdev.example.ca/driver/v1/',
      debug: true,
      pushService: 'wss://push.example.ca/push',
      systemType: 'ios',
    })
    expect(httpConfig.myInfo).toBe('https://api.example.ca/driver/v1/myInfo')
    expect(OperationsServer.ossHost).toBe('https://ops.example.ca/driver/v1/getOssToken')
    // With debug on, mainBase() picks the development address.
    expect(mainBase()).toBe('https://dev.example.ca/driver/v1/')
    expect(settings.pushService).toBe('wss://push.example.ca/push')
    expect(settings.systemType).toBe('ios')
  })

  it.each<[string, unknown]>([
    ['a value of the wrong type', { debug: 'true', mainServer: 7 }],
    ['an unknown system type', { systemType: 'windows' }],
    ['an unknown key', { secret: 'x' }],
    ['a list instead of a record', [1, 2]],
    ['no record at all', null],
  ])('ignore %s', (_n, overrides) => {
    startSettings('http://127.0.0.1:8080', overrides)
    // The whole object is compared, so an unknown key that was copied in would fail the test as
    // surely as a wrong value.
    expect({ ...settings }).toEqual(defaultSettings('http://127.0.0.1:8080'))
  })
})
