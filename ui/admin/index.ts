/**
 * @file The album administration plug-in: the album editor, the privacy
 * dialog, members and invites drawn by the shell, their Escape layers, the
 * album screen's entries into them and the hooks other subsystems call.
 * `ui/main.ts` imports this once.
 */
import './admin.css';
import './state';
import './watermark';
import './cast';
import { EscapeOrder, provideHook, registerEscapeLayer, registerShellDialog, ShellDialogOrder, state } from '../core/state';
import { provideAlbumEntry, registerAlbumReset } from '../albums';
import { bindEditor, closeAlbumEditor, dropAlbumEditor, editorView, openAlbumCreate, openAlbumEdit, openAlbumSaveCopy, openSaveSelectionAsAlbum } from './editor';
import { bindPrivacy, closeAlbumPrivacy, openAlbumPrivacy, privacyView } from './privacy';
import { bindMembers, closeMembers, membersView, openMembers } from './members';
import { bindInviteConfig, bindInviteDetail, closeInviteConfig, closeInviteDetail, inviteConfigView, inviteDetailView } from './invites';

export { openAlbumCreate, openAlbumEdit, openAlbumSaveCopy, openSaveSelectionAsAlbum, closeAlbumEditor, refreshAfterAlbumEdit } from './editor';
export { openAlbumPrivacy } from './privacy';
export { openMembers } from './members';
export { openInviteConfig, createInvite } from './invites';
export * from './model';

// In each registration isOpen tests the state field the dialog lives in, view turns the state into
// markup, and bind attaches listeners to that markup. The members and invite views return an empty
// string once their field is null, so clearing the field and rendering is enough to close them.
registerShellDialog(ShellDialogOrder.albumEditor, { isOpen: (s) => s.albumEditor !== null, view: editorView, bind: (holder) => bindEditor(holder) });
registerShellDialog(ShellDialogOrder.privacyDialog, { isOpen: (s) => s.privacyDialog !== null, view: privacyView, bind: (holder) => bindPrivacy(holder) });
// This view needs state.currentAlbum as well: without an album it returns an empty string, and
// bindMembers then finds no backdrop and attaches nothing.
registerShellDialog(ShellDialogOrder.membersDialog, { isOpen: (s) => s.membersDialog !== null, view: membersView, bind: (holder) => bindMembers(holder) });
registerShellDialog(ShellDialogOrder.inviteSettings, { isOpen: (s) => s.inviteConfig !== null, view: inviteConfigView, bind: (holder) => bindInviteConfig(holder) });
registerShellDialog(ShellDialogOrder.inviteDialog, { isOpen: (s) => s.inviteDetail !== null, view: inviteDetailView, bind: (holder) => bindInviteDetail(holder) });

// A layer returns false when its own dialog is closed, which leaves the key unspent, and true once
// it has handled the press.
registerEscapeLayer(EscapeOrder.privacyDialog, () => {
  if (!state.privacyDialog) return false;
  closeAlbumPrivacy();
  return true;
});
registerEscapeLayer(EscapeOrder.inviteSettings, () => {
  if (!state.inviteConfig) return false;
  // While an invite is being created the dialog stays; the key is spent here.
  closeInviteConfig();
  return true;
});
registerEscapeLayer(EscapeOrder.members, () => {
  if (!state.membersDialog) return false;
  closeMembers();
  return true;
});
registerEscapeLayer(EscapeOrder.inviteDialog, () => {
  if (!state.inviteDetail) return false;
  closeInviteDetail();
  return true;
});
registerEscapeLayer(EscapeOrder.albumEditor, () => {
  if (!state.albumEditor) return false;
  closeAlbumEditor();
  return true;
});

provideHook('openAlbumCreate', openAlbumCreate);
provideHook('openSaveSelectionAsAlbum', openSaveSelectionAsAlbum);
provideAlbumEntry('openAlbumEdit', () => openAlbumEdit());
provideAlbumEntry('openAlbumSaveCopy', () => openAlbumSaveCopy());
provideAlbumEntry('openAlbumPrivacy', () => openAlbumPrivacy());
// openMembers is async and catches a failed fetch itself, so its promise can be dropped here.
provideAlbumEntry('openMembers', () => void openMembers());

// Opening another album or leaving this one closes what belonged to it.
registerAlbumReset(() => {
  // The fields are cleared directly because closeInviteConfig refuses while an invite is being
  // created, and a reset has to win over that. A createInvite still waiting then finds a different
  // state.inviteConfig and drops its reply.
  state.privacyDialog = null;
  state.membersDialog = null;
  state.inviteConfig = null;
  state.inviteDetail = null;
  // Only an editor in edit mode is tied to the album being left; one in another mode stays open
  // with its input.
  if (state.albumEditor?.mode === 'edit') dropAlbumEditor();
});
