/*
 * Checks the order in which the Java and Android folders are chosen, passing environment, home and
 * platform as plain values so that the results don't depend on the computer running the tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidTools, javaHome } from './sdk-folders.js';

describe("Maestro's Java and Android's tools", () => {
  it('uses JAVA_HOME when it is set', () => {
    expect(javaHome({ JAVA_HOME: '/opt/jdk' })).toBe('/opt/jdk');
  });

  it.each([
    [{ ANDROID_HOME: '/sdk', ANDROID_SDK_ROOT: '/other' }, 'linux', '/sdk'],
    [{ ANDROID_SDK_ROOT: '/other' }, 'linux', '/other'],
    [{}, 'darwin', '/home/u/Library/Android/sdk'],
    [{}, 'linux', '/home/u/Android/Sdk'],
  ] as const)('%j on %s puts the SDK at %s', (env, platform, sdk) => {
    // Order counts here: platform-tools comes before emulator.
    expect(androidTools(env, '/home/u', platform)).toEqual([join(sdk, 'platform-tools'), join(sdk, 'emulator')]);
  });
});
