/**
 * @file The account subsystem's plug-in: the "我的" tab, the security,
 * devices, deletion and privacy pages, face profiles with their editor, the
 * two certification pages, their loads, the editor's Escape layer and the
 * album screen's way into face profiles. `ui/main.ts` imports this once.
 */
import './account.css';
import { provideAlbumEntry } from '../albums';
import { registerPageLoader, openPage } from '../core/nav';
import { EscapeOrder, registerEscapeLayer, registerHomeTab, registerHomeTabLoader, registerScreen, registerShellDialog, ShellDialogOrder, state } from '../core/state';
import { bindCert, certView, loadCert } from './cert';
import { bindFaceEditor, bindFaces, closeFaceEditor, faceEditorView, facesView, loadFaceProfiles } from './faces';
import { bindPrivacy, privacyOpened, privacyView } from './privacy';
import { bindProfile, loadProfileTab, profileView } from './profile';
import { accountDeleteView, bindAccountDelete, bindDevices, bindSecurity, devicesView, loadAccountDelete, loadDevices, securityView } from './security';
import './state';

export { certStatusText, platformLabel } from './rules';
export { openFaceEditor } from './faces';

// The calls from here on run as side effects of importing the module, tying each route name to the
// functions that draw, bind and load it. The names have to match the routes used elsewhere, such
// as 'faces' and 'privacy-settings'.
registerHomeTab('profile', { view: profileView, bind: (root) => bindProfile(root) });
registerHomeTabLoader('profile', loadProfileTab);

registerScreen('security', { view: securityView, bind: (root) => bindSecurity(root) });
registerScreen('devices', { view: devicesView, bind: (root) => bindDevices(root) });
registerScreen('account-delete', { view: accountDeleteView, bind: (root) => bindAccountDelete(root) });
registerScreen('privacy-settings', { view: privacyView, bind: (root) => bindPrivacy(root) });
registerScreen('faces', { view: facesView, bind: (root) => bindFaces(root) });
// Both certification routes share one view and one binder; the wrappers fix the kind, which
// selects the entry of state.certPages.
registerScreen('photographer', { view: (s) => certView('photographer', s), bind: (root) => bindCert('photographer', root) });
registerScreen('teacher', { view: (s) => certView('teacher', s), bind: (root) => bindCert('teacher', root) });

registerPageLoader('devices', loadDevices);
registerPageLoader('account-delete', loadAccountDelete);
registerPageLoader('privacy-settings', privacyOpened);
registerPageLoader('faces', async () => {
  // An editor left open on an earlier visit is dropped before the load starts, so it does not
  // reappear over the list.
  state.faceEditor = null;
  await loadFaceProfiles();
});
registerPageLoader('photographer', () => loadCert('photographer'));
registerPageLoader('teacher', () => loadCert('teacher'));

registerShellDialog(ShellDialogOrder.faceEditor, {
  // The route is part of the test because faceEditor can still be set after the user has left the
  // page.
  isOpen: (s) => s.route === 'faces' && s.faceEditor !== null,
  view: faceEditorView,
  bind: (holder) => bindFaceEditor(holder),
});
// Reports true whenever the editor is showing, even if closeFaceEditor refuses because a save is
// running. The comma expression discards that refusal, so Escape still counts as handled by this
// layer.
registerEscapeLayer(EscapeOrder.faceEditor, () => (state.route === 'faces' && state.faceEditor !== null ? (closeFaceEditor(), true) : false));

provideAlbumEntry('openFaceProfiles', () => {
  // Set before the page opens, because facesView reads it for the back button's label and back()
  // uses it to return to the album.
  state.facesFromAlbum = true;
  void openPage('faces');
});
