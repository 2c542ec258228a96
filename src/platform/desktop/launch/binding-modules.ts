import { DeferredMqttClientFactory } from './deferred-mqtt';

/**
 * What is loaded while the browser starts: the bindings it is driven through, the small ones,
 * and the HTTP binding, whose library (undici) is the largest and whose first request (the
 * shell configuration) comes soonest.
 */
export async function startBindings() {
  const [
    { InProcessMethodChannels }, { DesktopDeviceInfo }, { NodeFileSystem }, { UndiciHttpTransport }, { DesktopImagePicker },
    { DesktopNativeHost }, { DesktopNativeScreen }, { DesktopPermissions }, { FilePreferences }, { ChromiumWebViewFactory },
    { createDesktopAudio },
  ] = await Promise.all([
    import('../../in-process-channels'), import('../node/device'), import('../node/files'), import('../node/http'), import('../native-window/image-picker'),
    import('../host/native-host'), import('../native-window/screen'), import('../native-window/permissions'), import('../node/preferences'), import('../webview/factory'),
    import('../audio/desktop-audio'),
  ]);
  return {
    createDesktopAudio, InProcessMethodChannels, DesktopDeviceInfo, NodeFileSystem, UndiciHttpTransport, DesktopImagePicker, DesktopNativeHost,
    DesktopNativeScreen, DesktopPermissions, FilePreferences, ChromiumWebViewFactory,
  };
}

/**
 * What is loaded while the browser makes the web view's page: the notifications and time zones
 * (luxon), and the MQTT factory, whose library (mqtt.js) loads when the gateway first connects,
 * but not before `firstPage`: its load holds this process for a tenth of a second, and during the
 * first page the browser's requests wait on this process.
 */
export async function laterBindings(extraCertificates: readonly string[], firstPage: Promise<void>) {
  const [{ DesktopNotifications }, { LuxonTimeZones }] = await Promise.all([import('../node/notifications'), import('../../shared/time-zones')]);
  return {
    DesktopNotifications,
    timeZones: new LuxonTimeZones(),
    mqtt: new DeferredMqttClientFactory(async () => {
      await firstPage;
      const { MqttJsClientFactory } = await import('../node/mqtt');
      return new MqttJsClientFactory({ extraCertificates });
    }),
  };
}
