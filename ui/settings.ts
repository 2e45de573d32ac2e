/**
 * @file The UI's build settings. The host hands them to the page before any
 * script runs (`window.pellomaSettings`); the defaults below serve the
 * development server opened in a plain browser.
 */
import type { UiSettings } from '../host/contract';

declare global {
  interface Window {
    pellomaSettings?: Readonly<UiSettings>;
  }
}

const fallback: UiSettings = {
  apiBaseUrl: 'http://127.0.0.1:17321/api',
  webOrigin: 'http://127.0.0.1:17321',
  mediaDomains: ['127.0.0.1:17321'],
  operatorName: '佩洛玛网络科技有限公司',
  officialSiteAddress: 'http://127.0.0.1:17321',
  productName: 'Pelloma相册',
};

export const settings: Readonly<UiSettings> = Object.freeze({ ...fallback, ...(globalThis.window?.pellomaSettings ?? {}) });
