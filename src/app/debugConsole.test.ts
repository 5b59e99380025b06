/*
 * Checks that either the build setting or exactly debug=1 in the query turns the console on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configureApp } from '@/platform/config'
import { debugConsoleWanted } from './debugConsole'

describe('debug console switch', () => {
  afterEach(() => configureApp({ debugConsole: false }))

  it.each([
    ['no switch', '', false, false],
    ['another parameter', '?refresh=1', false, false],
    ['debug=0', '?debug=0', false, false],
    ['the support parameter debug=1', '?token=x&debug=1', false, true],
    ['the build setting', '', true, true],
  ])('%s: %s', (_n, search, setting, wanted) => {
    // The setting lives in shared config, so afterEach puts it back to false for the next case.
    configureApp({ debugConsole: setting })
    expect(debugConsoleWanted(search)).toBe(wanted)
  })
})
