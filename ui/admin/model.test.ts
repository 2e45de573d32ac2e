/**
 * @file The album administration rules over odd albums and inputs: filling
 * the editor, the body each mode sends, the field and password rules, the
 * privacy switches, who may invite, the creator row and invite times.
 */
import { describe, expect, it } from 'vitest';
import type { Album } from '../albums/records';
import { AlbumAccessStore } from '../core/api/access';
import {
  canInvite,
  clampCodePoints,
  codePointCount,
  defaultEditorState,
  editorBody,
  editorInputProblem,
  forgetGateTokenUnlessPassword,
  formatInviteTime,
  invitePath,
  isCreatorMember,
  loadEditorFromAlbum,
  passwordDigits,
  pendingReviews,
  privacyOf,
  readPrivacySwitches,
  type AlbumEditorState,
  type EditorInput,
} from './model';

/**
 * Builds a record with only id 7 plus the fields a case is about, so everything else is missing,
 * just as in a sparse server answer.
 */
const album = (fields: Partial<Album>): Album => ({ id: 7, ...fields });

describe('loadEditorFromAlbum', () => {
  // Each row gives a name, the album fields and the part of the editor state they must produce.
  // The rows fix which field wins: has_password beats is_public, and uploads explicitly off beat
  // an enabled review. Values the editor cannot use, such as a tag outside its list, a relative
  // cover or the text "yes" for a switch, fall back to empty or false.
  it.each<[string, Partial<Album>, Partial<AlbumEditorState>]>([
    ['an empty record', {}, { name: '', tag: '', privacy: 'private', hadPassword: false, uploadMode: 'upload', coverUrl: '' }],
    ['a public album', { is_public: true }, { privacy: 'public' }],
    ['a password album by has_password, even when public', { is_public: true, has_password: true }, { privacy: 'password', hadPassword: true }],
    ['a password album by privacy only', { privacy: 'password' }, { privacy: 'password', hadPassword: true }],
    ['uploads explicitly off', { allow_member_upload: false, member_review_enabled: true }, { uploadMode: 'browse' }],
    ['uploads missing but review on', { member_review_enabled: true }, { uploadMode: 'review' }],
    ['a tag of its own', { tag: '美食' }, { tag: '' }],
    ['one of the eight tags', { tag: '旅游' }, { tag: '旅游' }],
    ['a relative cover', { cover: '/store/a.jpg' }, { coverUrl: '' }],
    ['a cover in capitals', { cover: 'HTTPS://img.test/a.jpg' }, { coverUrl: 'HTTPS://img.test/a.jpg' }],
    ['recognition switches', { face_enabled: true, ocr_enabled: 'yes' as unknown as boolean }, { faceEnabled: true, ocrEnabled: false }],
  ])('reads %s', (_name, fields, want) => {
    // The shared part holds for every row: the password field starts empty even for a password
    // album, and a loaded cover does not count as new. Both matter later, because editorBody
    // decides from them what to send.
    expect(loadEditorFromAlbum(album(fields), 'edit')).toMatchObject({ ...want, mode: 'edit', pane: 'basic', albumId: 7, password: '', coverIsNew: false });
  });

  // Photo ids passed in any other mode must be dropped, or an edit would carry a selection that
  // belongs to saving a copy.
  it('keeps photo ids only in save mode', () => {
    expect(loadEditorFromAlbum(album({}), 'save', [3, 4]).photoIds).toEqual([3, 4]);
    expect(loadEditorFromAlbum(album({}), 'edit', [3, 4]).photoIds).toEqual([]);
  });
});

// The token survives as long as either has_password or privacy marks the album as a password
// album.
describe('forgetGateTokenUnlessPassword', () => {
  it.each<[string, Partial<Album>, string]>([
    ['a password album made public forgets its token', { has_password: false, is_public: true }, ''],
    ['a password album by privacy keeps it', { privacy: 'password' }, 'tok'],
    ['a password album keeps it', { has_password: true }, 'tok'],
  ])('%s', (_name, fields, want) => {
    const store = new AlbumAccessStore();
    store.setPasswordToken(7, 'tok');
    // A second album acts as the control: its token must survive in every row, which shows that
    // only the given album is touched.
    store.setPasswordToken(8, 'other');
    forgetGateTokenUnlessPassword(store, album(fields));
    expect(store.passwordToken(7)).toBe(want);
    expect(store.passwordToken(8)).toBe('other');
  });
});

describe('readPrivacySwitches', () => {
  // A switch is closed only by an exact false, so a missing field or a 0 leaves it open. The old
  // combined save switch is stronger than the newer pair: when it is false, both save switches
  // read false even if the visitor one says true.
  it.each<[string, Partial<Album>, Record<string, boolean>]>([
    ['nothing said: all open', {}, { allow_album_save_visitor: true, allow_album_save_member: true, allow_download_visitor: true, allow_download_member: true, allow_share_visitor: true, allow_share_member: true }],
    ['the old combined save switch off', { allow_album_save: false, allow_album_save_visitor: true }, { allow_album_save_visitor: false, allow_album_save_member: false }],
    ['only explicit false closes', { allow_download_visitor: 0 as unknown as boolean, allow_share_member: false }, { allow_download_visitor: true, allow_share_member: false }],
  ])('%s', (_name, fields, want) => {
    expect(readPrivacySwitches(album(fields))).toMatchObject(want);
  });
});

/**
 * A valid set of inputs for a private album. Each case overrides just the field it tests, so a
 * failure points at that field.
 */
const typed = (over: Partial<EditorInput> = {}): EditorInput => ({
  name: '相册',
  description: '',
  privacy: 'private',
  password: '',
  uploadMode: 'upload',
  faceEnabled: false,
  ocrEnabled: false,
  ...over,
});
const editor = (over: Partial<AlbumEditorState> = {}): AlbumEditorState => ({ ...defaultEditorState(), albumId: 7, ...over });

describe('editorBody', () => {
  // The columns are name, editor state, typed input, fields that must be in the body and keys that
  // must be absent. Leaving a key out differs from sending it empty: an edit that keeps its
  // password omits the key, while going public sends an empty password to remove it. The cover
  // follows the same idea, with edit sending it only when it is new.
  it.each<[string, Partial<AlbumEditorState>, Partial<EditorInput>, Record<string, unknown>, string[]]>([
    ['create without a cover leaves it out', { mode: 'create' }, {}, { password: '', is_public: false, has_password: false }, ['cover', 'review_cover', 'photo_ids']],
    ['create with a cover', { mode: 'create', coverUrl: 'https://c/1.jpg' }, { privacy: 'password', password: '1234' }, { cover: 'https://c/1.jpg', password: '1234', has_password: true }, []],
    ['edit sends an unchanged cover not at all', { mode: 'edit', coverUrl: 'https://c/1.jpg' }, {}, {}, ['cover']],
    ['edit sends a new cover', { mode: 'edit', coverUrl: 'https://c/2.jpg', coverIsNew: true }, {}, { cover: 'https://c/2.jpg' }, []],
    ['edit keeps the old password when none is typed', { mode: 'edit', hadPassword: true }, { privacy: 'password' }, { has_password: true, is_public: false }, ['password']],
    ['edit to public removes the password', { mode: 'edit', hadPassword: true }, { privacy: 'public' }, { password: '', is_public: true, has_password: false }, []],
    ['save sends the source cover and no review', { mode: 'save', coverUrl: 'https://c/s.jpg' }, {}, { cover: 'https://c/s.jpg', review_cover: false }, ['photo_ids']],
    ['save with a new cover asks for its review', { mode: 'save', coverUrl: 'https://c/n.jpg', coverIsNew: true, photoIds: [5, 6] }, {}, { cover: 'https://c/n.jpg', review_cover: true, photo_ids: [5, 6] }, []],
    ['save without a cover sends the empty text', { mode: 'save' }, {}, { cover: '' }, []],
    ['an unknown tag is sent empty', { mode: 'create', tag: '美食' }, {}, { tag: '' }, []],
    ['the upload modes', { mode: 'create' }, { uploadMode: 'browse', faceEnabled: true }, { allow_member_upload: false, member_review_enabled: false, face_enabled: true }, []],
    ['review mode', { mode: 'create' }, { uploadMode: 'review' }, { allow_member_upload: true, member_review_enabled: true }, []],
  ])('%s', (_name, state, input, want, absent) => {
    const body = editorBody(editor(state), typed(input));
    // toMatchObject ignores extra keys, so a key sent by mistake would pass here; the loop below
    // is what catches it.
    expect(body).toMatchObject(want);
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });
});

describe('editorInputProblem', () => {
  // An empty string means the input is acceptable. The name of 16 emoji is 32 UTF-16 units long,
  // so it passes only if characters are counted by code point. An empty password is accepted only
  // when editing an album that already had one; a saved copy needs its own even if the source had
  // a password.
  it.each<[string, Partial<AlbumEditorState>, Partial<EditorInput>, string]>([
    ['an empty name', {}, { name: '' }, '请填写相册名称'],
    ['16 emoji are fine', {}, { name: '😀'.repeat(16) }, ''],
    ['17 characters', {}, { name: '字'.repeat(17) }, '相册名称最多 16 个字'],
    ['a description of 201', {}, { description: '字'.repeat(201) }, '相册介绍最多 200 个字'],
    ['create with an empty password', { mode: 'create' }, { privacy: 'password' }, '请设置 4–8 位数字密码'],
    ['save with an empty password', { mode: 'save', hadPassword: true }, { privacy: 'password' }, '请设置 4–8 位数字密码'],
    ['edit keeping the password', { mode: 'edit', hadPassword: true }, { privacy: 'password' }, ''],
    ['edit of an album without one', { mode: 'edit', hadPassword: false }, { privacy: 'password' }, '请设置 4–8 位数字密码'],
    ['three digits', { mode: 'create' }, { privacy: 'password', password: '123' }, '请设置 4–8 位数字密码'],
    ['eight digits', { mode: 'create' }, { privacy: 'password', password: '12345678' }, ''],
  ])('%s', (_name, state, input, want) => {
    expect(editorInputProblem(editor(state), typed(input))).toBe(want);
  });
});

describe('field rules', () => {
  // Only the ASCII digits count, so the full-width ones in the third row vanish and just "5678"
  // remains. The limit of eight applies after filtering: cutting "a1b2c3d4e5f6g7h8i9" to eight
  // characters first would leave only "1234".
  it.each([
    ['12ab34', '1234'],
    [' 1 2 3 4 ', '1234'],
    ['１２３４5678', '5678'],
    ['1234567890', '12345678'],
    ['a1b2c3d4e5f6g7h8i9', '12345678'],
    ['abcd', ''],
  ])('keeps the digits of %j: %j', (input, want) => {
    expect(passwordDigits(input)).toBe(want);
  });

  it('counts and cuts code points, never splitting an emoji', () => {
    // The length property would say 3 here, since the emoji takes two UTF-16 units.
    expect(codePointCount('😀a')).toBe(2);
    expect(clampCodePoints('😀😀😀', 2)).toBe('😀😀');
    // A limit above the text's length changes nothing and adds no padding.
    expect(clampCodePoints('abc', 5)).toBe('abc');
  });

  // Matching is exact, including case, and the fallback is the most closed value.
  it.each([
    ['public', 'public'],
    ['password', 'password'],
    ['', 'private'],
    ['PUBLIC', 'private'],
    [undefined, 'private'],
  ])('reads the privacy %j as %j: an unknown value never publishes', (value, want) => {
    expect(privacyOf(value)).toBe(want);
  });
});

describe('members and invites', () => {
  // The flag must be a real boolean: the text "true" grants nothing. Plain membership is not
  // enough either.
  it.each<[string, Partial<Album>, boolean]>([
    ['the creator', { is_creator: true }, true],
    ['a member allowed to', { can_invite: true }, true],
    ['a member', { is_member: true }, false],
    ['a text flag', { can_invite: 'true' as unknown as boolean }, false],
  ])('canInvite for %s', (_n, fields, want) => {
    expect(canInvite(album(fields))).toBe(want);
  });

  // Either sign is enough, the owner role or a user id equal to the album's creator_id. The last
  // row guards the case where the album has no creator id: a user_id of 0 must not be taken as
  // equal to the missing value, or rows without a proper id would show as the creator.
  it.each<[string, Record<string, unknown>, Partial<Album>, boolean]>([
    ['by role', { user_id: 5, role: 'owner' }, { creator_id: 9 }, true],
    ['by creator id with another role', { user_id: 9, role: 'member' }, { creator_id: 9 }, true],
    ['a member', { user_id: 5, role: 'member' }, { creator_id: 9 }, false],
    ['no creator id known', { user_id: 0 }, {}, false],
  ])('the creator row %s', (_n, member, fields, want) => {
    // The default user_id of 0 comes first so that a row can override it, and the cast lets
    // incomplete member records through the type check.
    expect(isCreatorMember({ user_id: 0, ...member } as never, album(fields))).toBe(want);
  });

  // A recognised time is cut to the minute and its T becomes a space; the offset is dropped, not
  // applied, so the clock reads as written. A date without a time and free text pass through
  // unchanged, and null gives an empty string, which the detail dialog shows as no expiry.
  it.each([
    ['2026-01-02T03:04:05+08:00', '2026-01-02 03:04'],
    ['2026-01-02 03:04:05', '2026-01-02 03:04'],
    ['  2026-01-02 03:04  ', '2026-01-02 03:04'],
    ['明天', '明天'],
    ['2026-01-02', '2026-01-02'],
    ['', ''],
    [null, ''],
  ])('formatInviteTime(%j) is %j', (input, want) => {
    expect(formatInviteTime(input)).toBe(want);
  });

  // A path sent with the invite is used exactly as it came; the code is only a fallback for
  // building one.
  it('builds the path from the code when the invite has none', () => {
    expect(invitePath({ code: 'AB12' })).toBe('/pages/invite/index?code=AB12');
    expect(invitePath({ code: 'AB12', path: '/p?x=1' })).toBe('/p?x=1');
  });

  // The members dialog tests this count with "> 0" and prints it, so a faulty negative number has
  // to read as none waiting.
  it('counts no negative pending reviews', () => {
    expect(pendingReviews(album({ member_review_pending: -3 }))).toBe(0);
    expect(pendingReviews(album({ member_review_pending: 4 }))).toBe(4);
  });
});
