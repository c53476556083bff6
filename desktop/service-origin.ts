// The one service this application talks to. The setting ships beside the
// core and is built into the page's script as well, so both sides check it
// with the same code and agree on every address. No Node or DOM imports.
import shipped from './service-origin.json' with { type: 'json' };

// Both environments provide the WHATWG address parser; only this much of it is used.
declare const URL: new (text: string) => { readonly protocol: string; readonly origin: string; readonly hostname: string; readonly port: string };

export interface ServiceOriginSetting {
  origin: string;
  zone: string;
  legacyOrigins: string[];
}

export interface ServiceOrigin {
  readonly origin: string;
  readonly host: string;
  readonly zone: string;
  /** Earlier origins other than `origin`, in the setting's order. */
  readonly legacy: readonly string[];
  /** The first earlier origin as written, or `origin` when there is none. */
  readonly first: string;
  /** The zone, then the hosts of `legacy`. */
  readonly names: readonly string[];
  url(path: string): string;
}

export const SERVICE_ORIGIN_MESSAGES = Object.freeze({
  SERVICE_ORIGIN_INVALID: 'desktop/service-origin.json: origin, zone, legacyOrigins 설정이 올바르지 않습니다.',
  SERVICE_ORIGIN_ZONE: 'desktop/service-origin.json: origin이 zone 안에 있어야 합니다.',
});

export type ServiceOriginCode = keyof typeof SERVICE_ORIGIN_MESSAGES;

export class ServiceOriginError extends Error {
  readonly code: ServiceOriginCode;

  constructor(code: ServiceOriginCode) {
    super(SERVICE_ORIGIN_MESSAGES[code]);
    this.name = 'ServiceOriginError';
    this.code = code;
  }
}

const ZONE = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** The host of an https origin written exactly as the parser would write it, with no port; else null. */
function httpsOriginHost(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let parsed;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  // Equality with its own origin rules out paths (even "/"), queries, fragments,
  // user info and non-canonical hosts; the default port 443 is dropped by the
  // parser, so "https://a.b:443" fails here too.
  if (parsed.protocol !== 'https:' || parsed.origin !== text || parsed.port !== '') return null;
  return parsed.hostname.includes('.') ? parsed.hostname : null;
}

/** Checks a setting and builds the frozen service origin from it. */
export function serviceOrigin(setting: unknown): ServiceOrigin {
  if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) throw new ServiceOriginError('SERVICE_ORIGIN_INVALID');
  const keys = Object.keys(setting);
  const { origin, zone, legacyOrigins } = setting as Record<string, unknown>;
  if (keys.length !== 3 || !keys.includes('origin') || !keys.includes('zone') || !keys.includes('legacyOrigins')) {
    throw new ServiceOriginError('SERVICE_ORIGIN_INVALID');
  }
  const host = httpsOriginHost(origin);
  if (host === null || typeof zone !== 'string' || !ZONE.test(zone) || !Array.isArray(legacyOrigins)) {
    throw new ServiceOriginError('SERVICE_ORIGIN_INVALID');
  }
  const written: string[] = [];
  for (let i = 0; i < legacyOrigins.length; i += 1) {
    const entry: unknown = legacyOrigins[i];
    if (httpsOriginHost(entry) === null || written.includes(entry as string)) throw new ServiceOriginError('SERVICE_ORIGIN_INVALID');
    written.push(entry as string);
  }
  if (host !== zone && !host.endsWith(`.${zone}`)) throw new ServiceOriginError('SERVICE_ORIGIN_ZONE');

  const home = origin as string;
  const legacy = Object.freeze(written.filter((entry) => entry !== home));
  return Object.freeze({
    origin: home,
    host,
    zone,
    legacy,
    first: written[0] ?? home,
    names: Object.freeze([zone, ...legacy.map((entry) => httpsOriginHost(entry) as string)]),
    url: (path: string) => home + path,
  });
}

/** Built once at load; a refused setting throws here and the core does not start. */
export const service: ServiceOrigin = serviceOrigin(shipped);
export const SERVICE_ORIGIN = service.origin;
export const LEGACY_ORIGINS = service.legacy;
