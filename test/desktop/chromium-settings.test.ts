// The Chromium shell's settings from the environment and its browser flags.
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { REPLACED_DEFAULT_ARGS, browserArgs } from '../../desktop/platform/chromium/index.ts';
import { settingsFromEnv } from '../../desktop/platform/chromium/settings.ts';
import { defaultUserData } from '../../desktop/platform/user-data.ts';

describe('Chromium shell settings', () => {
  test('the user-data folder follows each OS convention unless set', () => {
    // The platform is an argument, so each convention is checked on any machine. The expected
    // paths go through the same `join`, because its separator follows the host.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, join(homedir(), '.config', 'valdrin')],
      ['linux', { XDG_CONFIG_HOME: '/cfg' }, join('/cfg', 'valdrin')],
      ['darwin', {}, join(homedir(), 'Library', 'Application Support', 'valdrin')],
      ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, join('C:\\Users\\a\\AppData\\Roaming', 'valdrin')],
    ];
    for (const [os, env, expected] of cases) assert.equal(defaultUserData(env, os), expected, os);
    // The browser path is given because `settingsFromEnv` throws when it finds none, as the next
    // test shows.
    assert.equal(settingsFromEnv({ VALDRIN_USER_DATA: '/data/v', VALDRIN_CHROMIUM: '/c' }).userData, '/data/v');
  });

  test('browser, extra arguments and headless mode come from their variables', () => {
    // Runs of blanks separate the arguments, and blanks at either end or an empty text give no
    // empty entries. Only `1` turns headless mode on; `yes` leaves it off.
    const cases: Array<[NodeJS.ProcessEnv, { executablePath: string; extraArgs: string[]; headless: boolean }]> = [
      [{ VALDRIN_CHROMIUM: '/opt/c' }, { executablePath: '/opt/c', extraArgs: [], headless: false }],
      [{ VALDRIN_CHROMIUM: '/opt/c', VALDRIN_CHROMIUM_ARGS: '  --lang=ko   --force-device-scale-factor=2 ', VALDRIN_HEADLESS: '1' },
        { executablePath: '/opt/c', extraArgs: ['--lang=ko', '--force-device-scale-factor=2'], headless: true }],
      [{ VALDRIN_CHROMIUM: '/opt/c', VALDRIN_CHROMIUM_ARGS: '', VALDRIN_HEADLESS: 'yes' }, { executablePath: '/opt/c', extraArgs: [], headless: false }],
    ];
    for (const [env, expected] of cases) {
      const { executablePath, extraArgs, headless } = settingsFromEnv(env);
      assert.deepEqual({ executablePath, extraArgs, headless }, expected);
    }
    // With nothing on PATH the error must name the variable that the user can set.
    assert.throws(() => settingsFromEnv({ PATH: '/nonexistent' }), /VALDRIN_CHROMIUM/);
  });

  test('the browser resolves no name, sends no UDP and gets one feature list: the driver\'s and ours', () => {
    // The two `--disable-features` arguments, one with a value and one without, must not get
    // through: `Foo` is absent from the list expected below.
    const args = browserArgs(['--lang=ko', '--disable-features=Foo', '--disable-features']);
    for (const arg of ['--host-resolver-rules=MAP * ~NOTFOUND', '--webrtc-ip-handling-policy=disable_non_proxied_udp', '--test-type', '--disable-background-networking', '--lang=ko']) {
      assert.ok(args.includes(arg), arg);
    }
    const features = args.filter((arg) => arg.startsWith('--disable-features'));
    assert.equal(features.length, 1);
    // The first replaced argument has the form `name=a,b,c`, so this takes its list. The result
    // must repeat it in order with `Translate` last, since dropping the driver's flag would
    // otherwise lose its features.
    const driver = REPLACED_DEFAULT_ARGS[0]!.split('=')[1]!.split(',');
    assert.deepEqual(features[0]!.split('=')[1]!.split(','), [...driver, 'Translate']);
  });
});
