/**
 * @file Login and consent: the login screen, the QR and phone dialogs, the
 * legal documents and the face terms overlay.
 */
export { LEGAL_VERSION, LEGAL_KEY, hasConsent, storeConsent, requireConsent } from './consent';
export { paintLogin, loginScreenMarkup } from './screen';
export { openQrLogin, startQrLogin, stopQrLogin, closeQrLogin, qrDialogOpen, setQrBoxText } from './qr';
export { openPhoneAuth, closePhoneAuth, phoneDialogOpen, setSecurityPhoneRowRefresher } from './phone';
export { openLegalModal, renderLegalBlocks, PRIVACY_POLICY, TERMS_OF_SERVICE, PROFILE_TERMS, FACE_TERMS } from './legal';
export type { LegalBlock, LegalDocument } from './legal';
export { showFaceTerms, closeFaceTerms, faceTermsOpen, type FaceTermsOptions } from './face_terms';
