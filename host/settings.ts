/**
 * @file Build settings of the host. The only place where deployment values
 * (service address, media hosts, Referer, identifiers) are read. Defaults
 * point at the embedded local service, so a fresh checkout works offline;
 * environment variables at start (or build) time override them.
 */
import pkg from '../package.json' with { type: 'json' };
import type { UiSettings } from './contract';

export interface HostSettings {
  /** Absolute base address of the service's API, ending in "/api"; empty = start the embedded local service. */
  apiBaseUrl: string;
  /** The service's web origin (cast pages, legal links); derived from apiBaseUrl when empty. */
  webOrigin: string;
  /** Host patterns (DevTools URL patterns, e.g. "https://*.myqcloud.com/*") of the media hosts. */
  mediaHostPatterns: string[];
  /**
   * URL patterns of the object-storage hosts (bucket domains) that uploads
   * go to; the local service's "/store/*" by default.
   */
  storageHostPatterns: string[];
  /** Domains whose picture addresses take image-processing queries. */
  mediaDomains: string[];
  /** The Referer of every media request: the service's web-site root with a trailing slash. */
  mediaReferer: string;
  /** Application identifier (Windows application identity). */
  appId: string;
  productName: string;
  operatorName: string;
  /** Public QR-code image service used by the cast dialog. */
  /** The service's official website, as the cast dialog's tip names it. */
  officialSiteAddress: string;
  version: string;
  buildNumber: number;
  /** Explicit browser executable; found on PATH when empty. */
  browserPath: string;
  /** Port the embedded local service listens on (127.0.0.1 only). */
  localServicePort: number;
}

function env(name: string): string {
  return (process.env[name] ?? '').trim();
}

function list(name: string): string[] {
  return env(name).split(',').map((s) => s.trim()).filter(Boolean);
}

/** Site root of an API base: the address without a trailing "/api" or "/api/". */
export function siteRootOf(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/?$/i, '').replace(/\/+$/, '');
}

/**
 * Reads the settings. `localServiceUrl` is the origin of the embedded local
 * service when one was started, which then fills every default.
 */
export function loadHostSettings(localServiceUrl?: string): HostSettings {
  const port = Number(env('PELLOMA_LOCAL_SERVICE_PORT')) || 17321;
  const local = localServiceUrl ?? `http://127.0.0.1:${port}`;
  const apiBaseUrl = env('PELLOMA_API_BASE_URL') || `${local}/api`;
  const root = siteRootOf(apiBaseUrl);
  const rootHost = new URL(root).host;
  const webOrigin = env('PELLOMA_WEB_ORIGIN') || root;
  return {
    apiBaseUrl,
    webOrigin,
    mediaHostPatterns: list('PELLOMA_MEDIA_HOSTS').length ? list('PELLOMA_MEDIA_HOSTS') : [`${root}/media/*`, `${root}/store/*`],
    storageHostPatterns: list('PELLOMA_STORAGE_HOSTS').length ? list('PELLOMA_STORAGE_HOSTS') : [`${root}/store/*`],
    mediaDomains: list('PELLOMA_MEDIA_DOMAINS').length ? list('PELLOMA_MEDIA_DOMAINS') : [rootHost],
    mediaReferer: env('PELLOMA_MEDIA_REFERER') || `${webOrigin.replace(/\/+$/, '')}/`,
    appId: env('PELLOMA_APP_ID') || 'com.pelloma.album.desktop',
    productName: 'Pelloma相册',
    operatorName: env('PELLOMA_OPERATOR_NAME') || '佩洛玛网络科技有限公司',
    officialSiteAddress: env('PELLOMA_OFFICIAL_SITE') || webOrigin.replace(/\/+$/, ''),
    version: pkg.version || '1.0.0',
    buildNumber: Number((pkg as { buildNumber?: number }).buildNumber) || 100,
    browserPath: env('PELLOMA_BROWSER'),
    localServicePort: port,
  };
}

/** True when a real service is configured, so no local service is started. */
export function usesRealService(): boolean {
  return env('PELLOMA_API_BASE_URL') !== '';
}


export function uiSettingsOf(s: HostSettings, systemDialogs = true): UiSettings {
  return {
    systemDialogs,
    apiBaseUrl: s.apiBaseUrl,
    webOrigin: s.webOrigin,
    mediaDomains: s.mediaDomains,
    operatorName: s.operatorName,
    officialSiteAddress: s.officialSiteAddress,
    productName: s.productName,
  };
}
