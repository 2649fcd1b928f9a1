import { Device } from '@capacitor/device';

/** What Android tells about the phone, in the shape crash events list it. */
export interface AndroidDeviceInfo {
  type: string;
  model: string;
  device: string;
  id: string;
  androidId: string;
  brand: string;
  display: string;
  hardware: string;
  manufacturer: string;
  product: string;
  version: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  isPhysicalDevice: boolean;
}

/** What iOS tells about the phone; `isPhysicalDevice` comes as the text "true" or "false". */
export interface IosDeviceInfo {
  name: string;
  model: string;
  systemName: string;
  systemVersion: string;
  localizedModel: string;
  utsname: string;
  identifierForVendor: string;
  isPhysicalDevice: string;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

/** Marks what the platform does not tell. */
export const UNKNOWN = 'unknown';

/** Through Capacitor's device plug-in, asked afresh on every call; what it cannot know is "unknown". */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      type: UNKNOWN,
      model: info.model || UNKNOWN,
      device: UNKNOWN,
      id: UNKNOWN,
      androidId: id.identifier || UNKNOWN,
      brand: UNKNOWN,
      display: UNKNOWN,
      hardware: UNKNOWN,
      manufacturer: info.manufacturer || UNKNOWN,
      product: UNKNOWN,
      version: info.osVersion || UNKNOWN,
      supported32BitAbis: [],
      supported64BitAbis: [],
      supportedAbis: [],
      isPhysicalDevice: !info.isVirtual,
    };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      name: info.name || UNKNOWN,
      model: info.model || UNKNOWN,
      systemName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem || UNKNOWN,
      systemVersion: info.osVersion || UNKNOWN,
      localizedModel: info.model || UNKNOWN,
      utsname: UNKNOWN,
      identifierForVendor: id.identifier || UNKNOWN,
      isPhysicalDevice: info.isVirtual ? 'false' : 'true',
    };
  }
}

let current: DeviceInfoSource | null = null;

export function deviceInfo(): DeviceInfoSource {
  current ??= new CapacitorDeviceInfo();
  return current;
}

export function setDeviceInfoForTesting(source: DeviceInfoSource | null): void {
  current = source;
}
