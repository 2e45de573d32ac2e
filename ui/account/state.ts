/**
 * @file The account pages' fields in the application state: the device
 * list, the face profiles and their editor, the two certification working
 * copies, and the flags of requests that are running (their buttons are
 * disabled meanwhile).
 */
import { registerStateSlice } from '../core/state';
import { emptyDraft, type CertDraft, type CertKind, type CertStatus } from './cert_rules';
import type { DeviceRecord } from './rules';

export interface FaceProfile {
  id: number;
  name: string;
  avatar: string;
  avatar_url: string;
  [field: string]: unknown;
}

export interface FaceEditor {
  profileId: number;
  name: string;
  photoUrl: string;
  termsTicked: boolean;
  saving: boolean;
  uploading: boolean;
}

export interface CertPage {
  status: CertStatus;
  draft: CertDraft;
  /** A submission or an upload runs. */
  busy: boolean;
}

export interface AccountBusy {
  avatar: boolean;
  nickname: boolean;
  deletion: boolean;
  /** Ids of devices whose sign-out runs. */
  revoking: number[];
  faceDeleting: number[];
}

declare module '../core/state' {
  interface AppState {
    devices: DeviceRecord[];
    faceProfiles: FaceProfile[];
    faceEditor: FaceEditor | null;
    /** The face page was opened from the album screen ("返回相册"). */
    facesFromAlbum: boolean;
    certPages: Record<CertKind, CertPage>;
    accountBusy: AccountBusy;
  }
}

export function emptyCertPage(): CertPage {
  return { status: 'none', draft: emptyDraft(), busy: false };
}

const fresh = () => ({
  devices: [] as DeviceRecord[],
  faceProfiles: [] as FaceProfile[],
  faceEditor: null,
  facesFromAlbum: false,
  certPages: { photographer: emptyCertPage(), teacher: emptyCertPage() },
  accountBusy: { avatar: false, nickname: false, deletion: false, revoking: [], faceDeleting: [] } as AccountBusy,
});

registerStateSlice({
  init: fresh,
  onLogout: (s) => Object.assign(s, fresh()),
});

/** The footer line every account page ends with. */
export const FOOT_LINE = '<p class="acct-foot">Pelloma相册 · 让回忆好好生长</p>';
