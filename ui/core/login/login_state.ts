/**
 * @file The login screen's fields of the state record.
 */
import type { User } from '../api/types';
import { registerStateSlice } from '../state';

declare module '../state' {
  interface AppState {
    qrPollTimer: ReturnType<typeof setInterval> | null;
    /** How the host shows the web login page while the QR dialog is open. */
    wxViewMode: 'image' | 'view' | null;
    /** A QR login that succeeded while consent was missing. */
    pendingLogin: { token: string; user: User | null } | null;
    qrStartBusy: boolean;
    qrHint: string;
    phoneMode: 'login' | 'bind';
    phoneDigits: string;
    codeDigits: string;
    smsCountdown: number;
    smsSending: boolean;
    phoneSubmitting: boolean;
  }
}

registerStateSlice({
  init: () => ({
    qrPollTimer: null,
    wxViewMode: null,
    pendingLogin: null,
    qrStartBusy: false,
    qrHint: '',
    phoneMode: 'login',
    phoneDigits: '',
    codeDigits: '',
    smsCountdown: 0,
    smsSending: false,
    phoneSubmitting: false,
  }),
});
