/**
 * @file Album administration's part of `AppState`: the album editor's
 * working record and the open dialogs (privacy switches, members, invite
 * settings, invite details), with their initial values.
 */
import { registerStateSlice, type AppState } from '../core/state';
import type { AlbumEditorState, InviteChoices, Invite, Member, PrivacySwitches } from './model';

export interface PrivacyDialogState {
  albumId: number;
  switches: PrivacySwitches;
  saving: boolean;
}

export interface MembersDialogState {
  albumId: number;
  members: Member[];
  /** Members whose upload switch has a request running. */
  switching: number[];
}

export interface InviteConfigState {
  albumId: number;
  choices: InviteChoices;
  creating: boolean;
}

declare module '../core/state' {
  interface AppState {
    /** The album editor, or null while it is closed. */
    albumEditor: AlbumEditorState | null;
    privacyDialog: PrivacyDialogState | null;
    membersDialog: MembersDialogState | null;
    inviteConfig: InviteConfigState | null;
    /** The invite shown in the invite details, or null. */
    inviteDetail: Invite | null;
  }
}

function initial(): Partial<AppState> {
  return { albumEditor: null, privacyDialog: null, membersDialog: null, inviteConfig: null, inviteDetail: null };
}

registerStateSlice({ init: initial, onLogout: (s) => Object.assign(s, initial()) });
