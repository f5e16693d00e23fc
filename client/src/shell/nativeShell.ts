/*
 * Wires a DeviceShell to the real platform. It passes functions, not values, so platform, bridge
 * and history are looked up when DeviceShell calls them, and no plugin is imported before
 * loadPlugins runs.
 */
import { Capacitor } from '@capacitor/core';
import { type AndroidBridge, DeviceShell, type NativePlugins } from './DeviceShell.ts';

/** The plugins are fetched only inside the native shell, so browsers never load them. */
async function loadCapacitorPlugins(): Promise<NativePlugins> {
  // The four imports run in parallel; if one fails, the whole load rejects.
  const [{ StatusBar }, { Keyboard }, { App }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/keyboard'),
    import('@capacitor/app'),
    import('@capacitor/splash-screen'),
  ]);
  // The casts through unknown switch off type checking, so a mismatch with NativePlugins shows
  // only at run time.
  return {
    statusBar: StatusBar as unknown as NativePlugins['statusBar'],
    keyboard: Keyboard as unknown as NativePlugins['keyboard'],
    app: App as unknown as NativePlugins['app'],
    splash: SplashScreen,
  };
}

export function createDeviceShell(): DeviceShell {
  return new DeviceShell({
    isNativeAndroid: () => Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android',
    loadPlugins: loadCapacitorPlugins,
    bridge: () => (globalThis as unknown as { SulenTalkAndroid?: AndroidBridge }).SulenTalkAndroid,
    goBack: () => globalThis.history?.back(),
  });
}
