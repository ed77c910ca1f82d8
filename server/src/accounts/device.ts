// What the device list shows of a browser: its kind, name and system, read from the User-Agent.
import UAParser from 'ua-parser-js';

export interface Device {
  type: 'mobile' | 'tablet' | 'desktop';
  browser: string;
  system: string;
}

export function describeDevice(userAgent: string | undefined): Device {
  const result = new UAParser((userAgent ?? '').slice(0, 512)).getResult();
  const deviceType = result.device.type;
  const type = deviceType === 'mobile' || deviceType === 'wearable' ? 'mobile' : deviceType === 'tablet' ? 'tablet' : 'desktop';
  const browser = [result.browser.name, result.browser.major].filter(Boolean).join(' ') || 'Navigateur inconnu';
  const system = [result.os.name, result.os.version].filter(Boolean).join(' ') || 'Système inconnu';
  return { type, browser: browser.slice(0, 80), system: system.slice(0, 80) };
}
