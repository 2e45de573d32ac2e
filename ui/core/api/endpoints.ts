/**
 * @file One wrapper per endpoint of the service's JSON API, so every path
 * lives in one place. Wrappers return the envelope's `data` unchanged except
 * where the list rule or a documented default applies; screens decide what a
 * failure means.
 */
import { apiBaseUrl, callApi, jsonBody, siteRoot } from './transport';
import { listOf, namedListOf } from './lists';
import type { ApiRecord, Captcha, CosSignAnswer, LoginResult, QrPollAnswer, QrStartAnswer, User, VersionAnswer } from './types';

/**
 * Used by the album lists. Photo pages do not use it: `fetchPhotos` asks for 100 unless told
 * otherwise.
 */
export const DEFAULT_PAGE_SIZE = 30;

/**
 * Ids may be text, so every id is passed through `enc(String(id))` before it enters a path. An id
 * such as "a/b" then stays one segment, `a%2Fb`, instead of changing which endpoint is called.
 */
type Id = number | string;
type QueryValue = string | number | null | undefined;

const enc = encodeURIComponent;

/**
 * Builds a query text: `page` and `page_size` always, optional keys only
 * when non-empty (text) or above 0 (numbers).
 */
export function pagedQuery(page: number, pageSize: number, optional: Record<string, QueryValue> = {}): string {
  // Example: `pagedQuery(1, 30, { tag: '' })` gives `page=1&page_size=30`, and with `{ keyword: 'a
  // b' }` it ends in `&keyword=a%20b`. Optional keys follow in the order the caller wrote them and
  // are not encoded themselves, so they must be plain names.
  const parts = [`page=${enc(String(page))}`, `page_size=${enc(String(pageSize))}`];
  for (const [key, value] of Object.entries(optional)) {
    // Null and undefined match neither branch and are dropped. Among numbers 0, negatives and NaN
    // fail the test, so a filter value of 0 means "no filter" and cannot be sent as a number.
    if (typeof value === 'number') {
      if (value > 0) parts.push(`${key}=${enc(String(value))}`);
    } else if (typeof value === 'string' && value !== '') {
      parts.push(`${key}=${enc(value)}`);
    }
  }
  return parts.join('&');
}

/**
 * Calls without a body still send an empty JSON object. Pass `false` for `withAuth` where the call
 * has to work before sign-in; since it is the third argument, the body must then be given too.
 */
const post = <T>(path: string, body: unknown = {}, withAuth = true) => callApi<T>(path, jsonBody('POST', body), withAuth);
const put = <T>(path: string, body: unknown = {}) => callApi<T>(path, jsonBody('PUT', body));
/**
 * A DELETE carries a body only when one is passed, as `removePhotosFromGroup` does; otherwise the
 * request has no body at all.
 */
const del = <T>(path: string, body?: unknown) => callApi<T>(path, body === undefined ? { method: 'DELETE' } : jsonBody('DELETE', body));
const get = <T>(path: string, withAuth = true) => callApi<T>(path, { method: 'GET' }, withAuth);

/* ---------- Service-relative addresses ---------- */

/** An absolute address for a path the service gives relative to its site root. */
export function resolveServiceUrl(value: string | null | undefined, base = apiBaseUrl()): string {
  const text = String(value ?? '');
  if (!text) return '';
  if (/^https?:\/\//i.test(text) || /^data:/i.test(text)) return text;
  return siteRoot(base) + (text.startsWith('/') ? text : `/${text}`);
}

/* ---------- Sign-in and application ---------- */

export const startWebOauth = (platform: string, deviceName: string) =>
  post<QrStartAnswer>('/auth/desktop/web-oauth/start', { platform, device_name: deviceName }, false);

/**
 * Runs before there is a session, hence without authorization. Both values come from the start
 * call and are encoded because they travel in the query.
 */
export const pollQrLogin = (code: string, pollSecret: string) =>
  get<QrPollAnswer>(`/auth/desktop/qr/poll?code=${enc(code)}&poll_secret=${enc(pollSecret)}`, false);

export const sendSmsCode = (phone: string, purpose: 'login' | 'bind') => post<unknown>('/auth/sms/send', { phone, purpose }, false);

export const phoneLogin = (phone: string, code: string, platform: string, deviceName: string) =>
  post<LoginResult>('/auth/phone-login', { phone, code, platform, device_name: deviceName }, false);

/**
 * Unlike `phoneLogin`, this acts on the signed-in account, so it keeps the default authorization.
 * The code is requested beforehand through `sendSmsCode` with purpose `bind`.
 */
export const bindPhone = (phone: string, code: string) => post<User>('/user/phone/bind', { phone, code });

export const fetchFeatures = () => get<ApiRecord>('/app/features', false);

/** The phone-login switch: true, 1, or one of "1", "true", "yes", "on". */
export function phoneLoginSwitchOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  // Trimming and lower-casing come first, so " TRUE " counts as on. Numbers other than 1 are off,
  // and so is any other word.
  if (typeof value === 'string') return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
  return false;
}

/** Whether phone login is enabled; any failure means disabled. */
export async function fetchPhoneLoginEnabled(): Promise<boolean> {
  try {
    // The `await` has to stay inside the `try`: returning the promise directly would let a
    // rejection pass the `catch` and reach the caller.
    const data = await fetchFeatures();
    return phoneLoginSwitchOn(data?.phone_login_enabled);
  } catch {
    return false;
  }
}

/**
 * A missing or NaN build number is sent as 0, so the query never contains the text "NaN".
 */
export const fetchAppVersion = (platform: string, version: string, build: number) =>
  get<VersionAnswer>(`/app/version?platform=${enc(platform)}&version=${enc(version)}&build=${enc(String(build || 0))}`, false);

/**
 * The raw answer, whose picture address may be relative or absent. Code that shows the picture
 * should use `fetchCaptcha`.
 */
export const getCaptcha = () => get<ApiRecord>('/captcha');

/** A captcha ready to show: its id and an absolute picture address (cache-busted when it is a web address). */
export async function fetchCaptcha(now: () => number = Date.now): Promise<Captcha> {
  // A null answer becomes an empty object, which leads to an empty id and an empty picture address
  // instead of an exception.
  const data = (await getCaptcha()) ?? {};
  // Compared with null and undefined rather than by truthiness, so a numeric id 0 is kept as "0".
  const id = data.captcha_id === undefined || data.captcha_id === null ? '' : String(data.captcha_id);
  let image = typeof data.captcha_image === 'string' ? data.captcha_image : '';
  // The service's own picture address wins, and the path built from the id is only a fallback.
  // With neither, the address stays empty and gets no cache buster, because it does not match the
  // web address test.
  if (image) image = resolveServiceUrl(image);
  else if (id) image = resolveServiceUrl(`/uploads/captcha/${id}.png`);
  // Only a web address can take a query; a `data:` picture would be corrupted by one.
  if (/^https?:\/\//i.test(image)) image += `${image.includes('?') ? '&' : '?'}t=${now()}`;
  return { captcha_id: id, captcha_image: image };
}

/**
 * `captcha_id` must be the id that `fetchCaptcha` returned with the picture the user read;
 * fetching a new picture means sending the new id as well.
 */
export const sendFeedback = (body: { content: string; contact: string; type: string; captcha_id: string; captcha_code: string }) =>
  post<unknown>('/feedbacks', body);

export const fetchBanners = async () => listOf<ApiRecord>(await get('/banners'));

/* ---------- Own account ---------- */

export const fetchProfile = () => get<User>('/user/profile');
export const updateProfile = (fields: { nickname?: string; avatar?: string }) => put<User>('/user/profile', fields);
export const updatePrivacy = (switches: Partial<Pick<User, 'allow_home' | 'allow_follow_list' | 'allow_share_visitor' | 'allow_member_invite'>>) =>
  put<User>('/user/privacy', switches);
/**
 * Uses the strict list helper: only an object with a `list` yields entries, and a bare array gives
 * an empty result.
 */
export const fetchDevices = async () => namedListOf<ApiRecord>(await get('/user/devices'));
export const revokeDevice = (deviceId: Id) => del<unknown>(`/user/devices/${enc(String(deviceId))}`);
export const requestAccountDelete = () => del<ApiRecord>('/user/account');
/**
 * Withdraws what `requestAccountDelete` asked for. It needs the same signed-in account, so a
 * caller must not drop the session before offering it.
 */
export const cancelAccountDelete = () => post<ApiRecord>('/user/account/cancel-delete');
export const fetchFollowing = async () => listOf<User>(await get('/user/following'));

/** Face profiles, each given `avatar` and `avatar_url` set to its avatar address. */
export async function fetchFaceProfiles(): Promise<ApiRecord[]> {
  return listOf<ApiRecord>(await get('/user/face-profiles')).map((p) => {
    // `||` rather than `??`, so an empty `avatar_url` also falls through to `avatar`. With neither
    // set, both fields end up as empty text and readers never meet undefined.
    const address = String(p.avatar_url || p.avatar || '');
    return { ...p, avatar: address, avatar_url: address };
  });
}
export const createFaceProfile = (name: string, avatarUrl: string) => post<ApiRecord>('/user/face-profiles', { name, avatar_url: avatarUrl });
/**
 * An empty or omitted avatar address is left out of the request, so renaming a profile does not
 * send a blank picture. It also means this wrapper cannot be used to clear the avatar.
 */
export const updateFaceProfile = (profileId: Id, name: string, avatarUrl?: string) =>
  put<ApiRecord>(`/user/face-profiles/${enc(String(profileId))}`, avatarUrl ? { name, avatar_url: avatarUrl } : { name });
export const deleteFaceProfile = (profileId: Id) => del<unknown>(`/user/face-profiles/${enc(String(profileId))}`);
export const fetchPhotographerCert = () => get<ApiRecord>('/user/photographer');
export const fetchTeacherCert = () => get<ApiRecord>('/user/teacher');
export const applyPhotographerCert = (body: { equipment_name: string; equipment_photos: string[]; works: string[] }) =>
  post<ApiRecord>('/user/photographer', body);
export const applyTeacherCert = (body: { real_name: string; certificate_no: string; certificate_photos: string[] }) =>
  post<ApiRecord>('/user/teacher', body);

/* ---------- Other users ---------- */

export const fetchUserHome = (userId: Id) => get<ApiRecord>(`/users/${enc(String(userId))}/home`);
export const fetchUserAlbums = async (userId: Id, page = 1, pageSize = DEFAULT_PAGE_SIZE) =>
  listOf<ApiRecord>(await get(`/users/${enc(String(userId))}/albums?${pagedQuery(page, pageSize)}`));
export const followUser = (userId: Id) => post<unknown>(`/users/${enc(String(userId))}/follow`);
export const unfollowUser = (userId: Id) => del<unknown>(`/users/${enc(String(userId))}/follow`);
export const fetchFollowers = async (userId: Id) => listOf<User>(await get(`/users/${enc(String(userId))}/followers`));
/** One page of a follow list: its entries and the list's whole length (`total`, else what arrived). */
export interface FollowPage {
  list: User[];
  total: number;
}
function followPageOf(data: unknown): FollowPage {
  const list = listOf<User>(data);
  // A bare array or an object without `total` gives NaN here, which the next line replaces with
  // the number of entries received.
  const total = Number((data as { total?: unknown } | null)?.total);
  // A total smaller than the page itself cannot be right and is ignored. With 30 entries, a total
  // of 120 is kept, while a total of 10 becomes 30, so `total` is never below `list.length`.
  return { list, total: Number.isFinite(total) && total >= list.length ? total : list.length };
}
/**
 * Page and size are required here and the total comes along, whereas `fetchFollowing` sends no
 * paging keys and returns only the entries.
 */
export const fetchFollowingPage = async (page: number, pageSize: number) => followPageOf(await get(`/user/following?${pagedQuery(page, pageSize)}`));
export const fetchFollowersPage = async (userId: Id, page: number, pageSize: number) =>
  followPageOf(await get(`/users/${enc(String(userId))}/followers?${pagedQuery(page, pageSize)}`));

/* ---------- Album lists and albums ---------- */

export interface ListPage {
  /**
   * Pages count from 1, the value used when this is omitted.
   */
  page?: number;
  pageSize?: number;
}

/**
 * An undefined or empty keyword is dropped by `pagedQuery`, so clearing a search box requests the
 * plain public list.
 */
export const fetchPublicAlbums = async (o: ListPage & { keyword?: string } = {}) =>
  listOf<ApiRecord>(await get(`/albums/public?${pagedQuery(o.page ?? 1, o.pageSize ?? DEFAULT_PAGE_SIZE, { keyword: o.keyword })}`));
export const fetchMineAlbums = async (o: ListPage & { tag?: string } = {}) =>
  listOf<ApiRecord>(await get(`/albums/mine?${pagedQuery(o.page ?? 1, o.pageSize ?? DEFAULT_PAGE_SIZE, { tag: o.tag })}`));
export const fetchJoinedAlbums = async (o: ListPage & { tag?: string } = {}) =>
  listOf<ApiRecord>(await get(`/albums/joined?${pagedQuery(o.page ?? 1, o.pageSize ?? DEFAULT_PAGE_SIZE, { tag: o.tag })}`));
export const fetchFavoriteAlbums = async (o: ListPage = {}) =>
  listOf<ApiRecord>(await get(`/albums/favorites?${pagedQuery(o.page ?? 1, o.pageSize ?? DEFAULT_PAGE_SIZE)}`));
export const fetchHistoryAlbums = async (o: ListPage = {}) =>
  listOf<ApiRecord>(await get(`/albums/history?${pagedQuery(o.page ?? 1, o.pageSize ?? DEFAULT_PAGE_SIZE)}`));

export const fetchAlbum = (albumId: Id) => get<ApiRecord>(`/albums/${enc(String(albumId))}`);
export const createAlbum = (fields: ApiRecord) => post<ApiRecord>('/albums', fields);
export const updateAlbum = (albumId: Id, fields: ApiRecord) => put<ApiRecord>(`/albums/${enc(String(albumId))}`, fields);
export const deleteAlbum = (albumId: Id) => del<unknown>(`/albums/${enc(String(albumId))}`);

/** Verifies an album password; answers the trimmed token ("" when absent). */
export async function verifyAlbumPassword(albumId: Id, password: string): Promise<string> {
  // Sent without the login token. The result is only returned, not remembered: the caller has to
  // hand it to `albumAccess.setPasswordToken` for later requests to carry it.
  const data = await post<{ token?: unknown } | null>(`/albums/${enc(String(albumId))}/password/verify`, { password }, false);
  return typeof data?.token === 'string' ? data.token.trim() : '';
}
export const saveToAlbum = (albumId: Id, body: ApiRecord) => post<ApiRecord>(`/albums/${enc(String(albumId))}/save`, body);
export const favoriteAlbum = (albumId: Id) => post<unknown>(`/albums/${enc(String(albumId))}/favorite`);
export const unfavoriteAlbum = (albumId: Id) => del<unknown>(`/albums/${enc(String(albumId))}/favorite`);
export const composeWatermarkPreview = (albumId: Id, settings: ApiRecord) =>
  post<ApiRecord>(`/albums/${enc(String(albumId))}/watermark/compose-preview`, settings);
export const createPlayShare = (albumId: Id) => post<ApiRecord>(`/albums/${enc(String(albumId))}/play-share`);

/* ---------- Members and invites ---------- */

export const fetchMembers = async (albumId: Id) => listOf<ApiRecord>(await get(`/albums/${enc(String(albumId))}/members`));
export const removeMember = (albumId: Id, userId: Id) => del<unknown>(`/albums/${enc(String(albumId))}/members/${enc(String(userId))}`);
export const setMemberUpload = (albumId: Id, userId: Id, canUpload: boolean) =>
  put<unknown>(`/albums/${enc(String(albumId))}/members/${enc(String(userId))}/upload`, { can_upload: canUpload });
/**
 * An omitted `max_uses` is sent explicitly as 0, while the other two stay undefined, which JSON
 * leaves out, so the service sees no value for them.
 */
export const createInvite = (albumId: Id, o: { max_uses?: number; expire_days?: number; require_nickname?: boolean } = {}) =>
  post<ApiRecord>(`/albums/${enc(String(albumId))}/invites`, {
    max_uses: o.max_uses ?? 0,
    expire_days: o.expire_days,
    require_nickname: o.require_nickname,
  });

/* ---------- Photos, people and groups ---------- */

export interface PhotoQuery {
  page?: number;
  pageSize?: number;
  personIds?: Array<number | string>;
  keyword?: string;
  /**
   * For the three group filters, 0 and undefined mean the same, because `pagedQuery` drops both.
   */
  groupId?: number;
  markGroupId?: number;
  excludeGroupId?: number;
}

/** One page of an album's photos, grouped by date as the service sends them. */
export function fetchPhotos(albumId: Id, q: PhotoQuery = {}): Promise<unknown> {
  // The ids are joined into one text value, so [1, 2] is sent as `person_ids=1%2C2`. An empty or
  // missing array gives empty text and the key disappears.
  const query = pagedQuery(q.page ?? 1, q.pageSize ?? 100, {
    person_ids: (q.personIds ?? []).join(','),
    keyword: q.keyword,
    group_id: q.groupId,
    mark_group_id: q.markGroupId,
    exclude_group_id: q.excludeGroupId,
  });
  // The answer is passed on without the list rule, so callers must cope with null and with date
  // groups instead of a flat list of photos.
  return get(`/albums/${enc(String(albumId))}/photos?${query}`);
}

/** Photos waiting for member review: every date group's photos in one list. */
export async function fetchPendingReviewPhotos(albumId: Id): Promise<ApiRecord[]> {
  // Asks for a single page of up to 100, so a caller that clears the queue should fetch again to
  // see what follows.
  const data = await get(`/albums/${enc(String(albumId))}/photos?page=1&page_size=100&member_review=pending`);
  const groups = listOf<ApiRecord>(data);
  const out: ApiRecord[] = [];
  for (const g of groups) {
    const photos = (g as { photos?: unknown }).photos;
    // Groups whose `photos` is missing or not an array are skipped. The rest keep their order,
    // both between groups and within each one.
    if (Array.isArray(photos)) out.push(...(photos as ApiRecord[]));
  }
  return out;
}

export const fetchPersons = async (albumId: Id) => listOf<ApiRecord>(await get(`/albums/${enc(String(albumId))}/persons`));
export const fetchPhotoGroups = async (albumId: Id) => listOf<ApiRecord>(await get(`/albums/${enc(String(albumId))}/photo-groups`));
export const createPhotoGroup = (albumId: Id, name: string) => post<ApiRecord>(`/albums/${enc(String(albumId))}/photo-groups`, { name });
export const deletePhotoGroup = (albumId: Id, groupId: Id) =>
  del<unknown>(`/albums/${enc(String(albumId))}/photo-groups/${enc(String(groupId))}`);
export const addPhotosToGroup = (albumId: Id, groupId: Id, photoIds: Id[]) =>
  post<unknown>(`/albums/${enc(String(albumId))}/photo-groups/${enc(String(groupId))}/photos`, { photo_ids: photoIds });
/**
 * The photo ids travel in the body of the DELETE, with the same shape as in `addPhotosToGroup`.
 * Without a body the call would not say which photos to remove.
 */
export const removePhotosFromGroup = (albumId: Id, groupId: Id, photoIds: Id[]) =>
  del<unknown>(`/albums/${enc(String(albumId))}/photo-groups/${enc(String(groupId))}/photos`, { photo_ids: photoIds });
export const setPhotoCaption = (albumId: Id, photoId: Id, caption: string) =>
  put<unknown>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}/caption`, { caption });
/**
 * Both ids are in the path, so the body is just the empty object that `put` sends by default.
 */
export const setAlbumCover = (albumId: Id, photoId: Id) => put<ApiRecord>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}/cover`);
export const deletePhoto = (albumId: Id, photoId: Id) => del<unknown>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}`);
export const memberReviewPhoto = (albumId: Id, photoId: Id, action: string) =>
  post<unknown>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}/member-review`, { action });
export const appealPhoto = (albumId: Id, photoId: Id, content: string, contact = '') =>
  post<unknown>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}/appeal`, { content, contact });
/**
 * Addressed by photo id alone, unlike the album-bound photo calls around it. `reason` is a key
 * such as those in the viewer's report sheet, not the label shown to the user.
 */
export const reportPhoto = (photoId: Id, reason: string) => post<unknown>(`/photos/${enc(String(photoId))}/report`, { reason });
export const unlockOriginal = (photoId: Id) => post<ApiRecord>('/membership/unlock-original', { photo_id: photoId, via: 'free' });
export const saveOriginal = (photoId: Id, withWatermark: boolean) =>
  post<ApiRecord>('/membership/save-original', { photo_id: photoId, via: 'free', with_watermark: withWatermark });

/* ---------- Upload ---------- */

export const fetchMediaFingerprints = async (albumId: Id) => namedListOf<ApiRecord>(await get(`/albums/${enc(String(albumId))}/media-fingerprints`));
/**
 * `album_id` is set after the spread on purpose: a caller passing `album_id: undefined` would
 * otherwise overwrite the default 0.
 */
export const signCosUpload = (body: { purpose: string; album_id?: number; ext: string; size: number }) =>
  post<CosSignAnswer>('/upload/cos-sign', { ...body, album_id: body.album_id ?? 0 });
export const completeImageUpload = (key: string, purpose: string) => post<{ url?: string }>('/upload/image/complete', { key, purpose });
/**
 * First step of an upload in parts: its answer supplies the key and upload id that the sign and
 * complete calls need. The purpose is fixed to `photo` here, while `signCosUpload` leaves it to
 * the caller.
 */
export const initMultipartUpload = (body: { album_id: number; ext: string; size: number }) =>
  post<ApiRecord>('/upload/cos-multipart/init', { purpose: 'photo', ...body });
/**
 * Called once for each part, always with the same key and upload id. The part's bytes do not pass
 * through this wrapper.
 */
export const signMultipartPart = (key: string, uploadId: string, partNumber: number) =>
  post<ApiRecord>('/upload/cos-multipart/sign-part', { key, upload_id: uploadId, part_number: partNumber });
/**
 * Comes last, once every part is stored. Each etag must be paired with the number its part was
 * signed under, so parts finishing out of order need their numbers kept with them.
 */
export const completeMultipartUpload = (key: string, uploadId: string, parts: Array<{ part_number: number; etag: string }>) =>
  post<unknown>('/upload/cos-multipart/complete', { key, upload_id: uploadId, parts });
export const completeAlbumPhotos = (albumId: Id, body: ApiRecord) => post<ApiRecord>(`/albums/${enc(String(albumId))}/photos/complete`, body);
/**
 * Needs an existing photo id, so the photo must have been registered before its original can be
 * attached.
 */
export const attachPhotoOriginal = (albumId: Id, photoId: Id, key: string, sizeBytes: number) =>
  post<unknown>(`/albums/${enc(String(albumId))}/photos/${enc(String(photoId))}/original`, { key, size_bytes: sizeBytes });
/** The form-upload address: the host's form relay posts here with the token as "Authorization". */
export const imageUploadUrl = () => `${apiBaseUrl().replace(/\/+$/, '')}/upload/image`;

/* ---------- Messages ---------- */

export const fetchMessages = async () => listOf<ApiRecord>(await get('/messages?page=1&page_size=50'));

/** The unread-message count (0 when absent). */
export async function fetchUnreadCount(): Promise<number> {
  const data = await get<{ count?: unknown } | null>('/messages/unread-count');
  // A missing or null count becomes 0 and numeric text such as "3" becomes 3. Anything that is not
  // a finite number also ends as 0 on the next line, so callers can compare the result directly.
  const n = Number(data?.count ?? 0);
  return Number.isFinite(n) ? n : 0;
}
/**
 * Does not return a new count through `fetchUnreadCount`; a displayed number has to be fetched
 * again or lowered by the caller.
 */
export const markMessageRead = (messageId: Id) => put<unknown>(`/messages/${enc(String(messageId))}/read`);
