/**
 * @file Consent to the privacy policy and the terms, remembered in the UI's
 * local store. Any stored value but "0" (and an unreadable store) counts as
 * consent; the stored version is not compared on purpose.
 */
import { readKey, writeKey } from '../api/storage';
import { toast } from '../view/toast';

export const LEGAL_VERSION = '2026-11-12';
export const LEGAL_KEY = 'pelloma_legal_version';

export function hasConsent(): boolean {
  return readKey(LEGAL_KEY) !== '0';
}

export function storeConsent(agreed: boolean): void {
  writeKey(LEGAL_KEY, agreed ? LEGAL_VERSION : '0');
}

/** Id of the login screen's consent checkbox. */
export const CONSENT_BOX_ID = 'login-consent';

/**
 * Reads the consent box: ticked stores consent and answers true; unticked
 * shows the consent toast and answers false.
 */
export function requireConsent(): boolean {
  const box = typeof document === 'undefined' ? null : (document.getElementById(CONSENT_BOX_ID) as HTMLInputElement | null);
  const ticked = box ? box.checked : hasConsent();
  if (ticked) {
    storeConsent(true);
    return true;
  }
  toast('请先阅读并同意隐私协议和服务条款');
  return false;
}
