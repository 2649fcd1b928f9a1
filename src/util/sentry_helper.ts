/*
 * Turns a message into a crash-report event with details of the current device and hands it to a
 * crash client. The platform decides which builder awaits the device details, and both builders
 * finish in one shared function that sets release and environment. The client is made on the first
 * send and kept in a static field for later ones.
 */
import {
  type CrashClient,
  type CrashEvent,
  type CrashLevel,
  createCrashClient,
} from '../platform/crash_reporter';
import { type DeviceInfoSource, deviceInfo } from '../platform/device_info';
import { isIOS } from '../platform/platform_query';

/** Sends a message the app caught itself as a crash-report event with the phone's details. */
export class SentryHelper {
  private static sentryClient: CrashClient | null | undefined;

  /** Completes once the client has sent the event; off (no DSN) it completes at once. */
  static async captureSentryEnvEvent(message: string, level: CrashLevel): Promise<void> {
    // The event is built before the client is touched, so a failed device lookup rejects the call
    // and nothing is sent. Platforms other than iOS take the Android branch.
    const event = isIOS()
      ? await SentryHelper.getIosEvent(message, level)
      : await SentryHelper.getAndroidEvent(message, level);
    // A null client is not remembered, because ??= treats null like undefined and asks
    // createCrashClient again on the next call.
    SentryHelper.sentryClient ??= createCrashClient();
    await SentryHelper.sentryClient?.captureEvent(event);
  }

  static async getIosEvent(message: string, level: CrashLevel): Promise<CrashEvent> {
    const d = await SentryHelper.source().iosInfo();
    // Fields are copied by name, so a new device field is not reported until it is listed here.
    return SentryHelper.event(message, level, {
      name: d.name,
      model: d.model,
      systemName: d.systemName,
      systemVersion: d.systemVersion,
      localizedModel: d.localizedModel,
      utsname: d.utsname,
      identifierForVendor: d.identifierForVendor,
      isPhysicalDevice: d.isPhysicalDevice === 'true',
    });
  }

  static async getAndroidEvent(message: string, level: CrashLevel): Promise<CrashEvent> {
    const d = await SentryHelper.source().androidInfo();
    return SentryHelper.event(message, level, {
      type: d.type,
      model: d.model,
      device: d.device,
      id: d.id,
      androidId: d.androidId,
      brand: d.brand,
      display: d.display,
      hardware: d.hardware,
      manufacturer: d.manufacturer,
      product: d.product,
      version: d.version,
      supported32BitAbis: d.supported32BitAbis,
      supported64BitAbis: d.supported64BitAbis,
      supportedAbis: d.supportedAbis,
      isPhysicalDevice: d.isPhysicalDevice,
    });
  }

  /** Tests start over with a client for a new DSN. */
  static resetForTesting(): void {
    SentryHelper.sentryClient = undefined;
  }

  private static source(): DeviceInfoSource {
    return deviceInfo();
  }

  private static event(message: string, level: CrashLevel, extra: Record<string, unknown>): CrashEvent {
    return { release: '0.0.2', environment: 'production', message, level, extra };
  }
}
