/*
 * Sets the globals a native layer would put on the page and checks the platform and plug-in
 * answers `capacitorDevice` derives from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorDevice } from './device';

const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  // The globals are read afresh on each call, so one left behind would make the next case look
  // native.
  delete w.androidBridge;
  delete w.webkit;
  delete w.Capacitor;
});

describe('the device as the native bridge tells it', () => {
  it.each([
    ['a browser', {}, 'web', false],
    ['Android', { androidBridge: {} }, 'android', true],
    ['iOS', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, 'web', false],
  ])('%s', (_, globals, platform, native) => {
    Object.assign(w, globals);
    expect([capacitorDevice.platformName(), capacitorDevice.isNative()]).toEqual([platform, native]);
  });

  it('knows the plug-ins from the bridge, or from Capacitor once it has loaded', () => {
    w.Capacitor = { PluginHeaders: [{ name: 'SecureStorage' }] };
    // The platform is checked before the plug-in list, so the announced header doesn't matter yet.
    expect(capacitorDevice.isPluginAvailable('SecureStorage')).toBe(false); // a browser has none
    w.androidBridge = {};
    expect(capacitorDevice.isPluginAvailable('SecureStorage')).toBe(true);
    expect(capacitorDevice.isPluginAvailable('PushNotifications')).toBe(false);
    // The header list is empty here, so a true answer can only come from Capacitor's own function,
    // which takes precedence.
    w.Capacitor = { PluginHeaders: [], isPluginAvailable: (name: string) => name === 'PushNotifications' };
    expect(capacitorDevice.isPluginAvailable('PushNotifications')).toBe(true);
  });
});
