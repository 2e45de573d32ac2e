/**
 * @file The social subsystem's records and its share of `AppState`: the user
 * home record, the follow lists, station mail and the contact form's draft.
 */
import { registerStateSlice } from '../core/state';

/** A user's home page as the service answers it. */
export interface UserHome {
  id: number;
  public_id?: string | number;
  nickname?: string;
  avatar?: string;
  album_count?: number;
  image_count?: number;
  video_count?: number;
  following_count?: number;
  follower_count?: number;
  is_self?: boolean;
  is_following?: boolean;
  [field: string]: unknown;
}

export interface FollowEntry {
  id: number;
  public_id?: string | number;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export type FollowKind = 'following' | 'followers';

export interface Message {
  id: number;
  type?: string;
  title?: string;
  content?: string;
  feedback_content?: string;
  reply_content?: string;
  is_read?: boolean;
  created_at?: string;
  [field: string]: unknown;
}

export type MessageFilter = 'all' | 'feedback' | 'system';
export type FeedbackType = 'feedback' | 'suggestion' | 'cooperation';

export interface FeedbackDraft {
  content: string;
  contact: string;
  code: string;
}

declare module '../core/state' {
  interface RecordTypes {
    viewedUser: UserHome;
  }
  interface AppState {
    /** The user home record is being loaded (the page shows "加载中…"). */
    userHomeLoading: boolean;
    followBusy: boolean;
    followKind: FollowKind;
    followList: FollowEntry[];
    /** The whole list's length as the service counts it. */
    followTotal: number;
    followLoadingMore: boolean;
    /** Id of the entry whose "取消关注" runs. */
    unfollowBusyId: number;
    messages: Message[];
    messagesLoading: boolean;
    selectedMessageId: number;
    messageFilter: MessageFilter;
    markAllBusy: boolean;
    feedbackType: FeedbackType;
    feedbackDraft: FeedbackDraft;
    feedbackSending: boolean;
    captchaId: string;
    captchaImage: string;
    captchaLoading: boolean;
  }
}

export const emptyDraft = (): FeedbackDraft => ({ content: '', contact: '', code: '' });

registerStateSlice({
  init: () => ({
    userHomeLoading: false,
    followBusy: false,
    followKind: 'following',
    followList: [],
    followTotal: 0,
    followLoadingMore: false,
    unfollowBusyId: 0,
    messages: [],
    messagesLoading: false,
    selectedMessageId: 0,
    messageFilter: 'all',
    markAllBusy: false,
    feedbackType: 'feedback',
    feedbackDraft: emptyDraft(),
    feedbackSending: false,
    captchaId: '',
    captchaImage: '',
    captchaLoading: false,
  }),
  onLogout: (s) => {
    s.messages = [];
    s.selectedMessageId = 0;
    s.messageFilter = 'all';
    s.followList = [];
    s.followTotal = 0;
    s.feedbackDraft = emptyDraft();
    s.captchaId = '';
    s.captchaImage = '';
    s.viewedUser = null;
  },
});
