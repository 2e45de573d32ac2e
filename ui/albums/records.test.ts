/**
 * @file Table checks of the record values and permission predicates.
 */
import { describe, expect, it } from 'vitest';
import {
  albumMatchesFilter,
  albumSaveSwitches,
  albumsDiffer,
  aspect,
  bannerAlbumId,
  bannerClickable,
  cardCoverUrl,
  dateLabel,
  displayUrl,
  downloadsOpen,
  durationLabel,
  isPasswordAlbum,
  isPortrait,
  isReportable,
  isSelectable,
  isVideo,
  isViewable,
  listOfReply,
  mayInvite,
  mayManage,
  mayUpload,
  mediaCounts,
  privacyLabel,
  processedImageUrl,
  reviewTime,
  saveCopyOpen,
  showsPrivatePill,
  tagStyleKey,
  thumbUrl,
  uploadLabel,
  type Album,
} from './records';

/**
 * The entries are lower case while the addresses below spell the hosts as Media.Pelloma.test or
 * bucket.COS.test, so those rows pass only when hosts are compared without regard to case.
 */
const DOMAINS = ['media.pelloma.test', 'bucket.cos.test'];
/**
 * The expected results keep this mixed-case host, so a rewritten address must carry the host as it
 * was given, not in a normalised form.
 */
const ON = 'https://Media.Pelloma.test/p/1.jpg';

describe('album values', () => {
  // Either has_password or privacy 'password' is enough to make a password album, and that label
  // outranks is_public: true. An album with no is_public at all is labelled private.
  it.each([
    [{ has_password: true }, true, '密码相册'],
    [{ privacy: 'password', is_public: true }, true, '密码相册'],
    [{ is_public: true }, false, '公开'],
    [{ is_public: false }, false, '私密'],
    [{}, false, '私密'],
  ])('%o: password %s, label %s', (album, password, label) => {
    expect(isPasswordAlbum(album)).toBe(password);
    expect(privacyLabel(album)).toBe(label);
  });

  // The pill needs an explicit is_public: false. An empty record is labelled 私密 by privacyLabel
  // yet shows no pill, and a password album shows none even when it is not public.
  it.each([
    [{ is_public: false }, true],
    [{}, false],
    [{ is_public: true }, false],
    [{ is_public: false, has_password: true }, false],
  ])('private pill of %o is %s', (album, shown) => {
    expect(showsPrivatePill(album)).toBe(shown);
  });

  // With both flags set the review label wins, so the review flag has to be tested before the
  // plain upload flag.
  it.each([
    [{ member_review_enabled: true, allow_member_upload: true }, '成员上传需审核'],
    [{ allow_member_upload: true }, '成员可上传'],
    [{}, '成员仅浏览'],
  ])('upload label of %o', (album, label) => expect(uploadLabel(album)).toBe(label));

  // A non-zero fallback beats photo_count: 7 with fallback 3 gives 3 images, while fallback 0
  // leaves 7. Once image_count and video_count are present, neither photo_count nor the fallback
  // matters, so image_count 0 stays 0 despite fallback 8. Negative counts are raised to 0.
  it.each([
    [{ photo_count: 7 }, 0, { images: 7, videos: 0 }],
    [{ photo_count: 7 }, 3, { images: 3, videos: 0 }],
    [{ image_count: 2, video_count: 1, photo_count: 9 }, 5, { images: 2, videos: 1 }],
    [{ image_count: -4, video_count: 0 }, 0, { images: 0, videos: 0 }],
    [{ image_count: 0, video_count: 2 }, 8, { images: 0, videos: 2 }],
  ])('mediaCounts(%o, %d)', (album, fallback, counts) => expect(mediaCounts(album, fallback)).toEqual(counts));

  // 'toString' guards against a plain object lookup, which would find the inherited method instead
  // of falling back to 'default'.
  it.each([
    ['摄影', 'photo'],
    ['庆典', 'celebration'],
    ['旅游', 'travel'],
    ['美食', 'default'],
    ['', 'default'],
    ['toString', 'default'],
  ])('tag %s has style %s', (tag, key) => expect(tagStyleKey(tag)).toBe(key));

  // A cover on a listed domain loses its query and is resized to width 375 at quality 70. A full
  // address elsewhere is passed through unchanged, unlike processedImageUrl, which gives '' for
  // it. Relative addresses and those without a scheme give ''.
  it.each([
    [ON + '?x=1', 'https://Media.Pelloma.test/p/1.jpg?imageMogr2/thumbnail/375x/format/webp/quality/70'],
    ['https://elsewhere.example/c.png', 'https://elsewhere.example/c.png'],
    ['/relative/c.png', ''],
    ['media.pelloma.test/c.png', ''],
    ['', ''],
  ])('card cover of %s', (cover, expected) => expect(cardCoverUrl({ cover }, DOMAINS)).toBe(expected));
});

describe('picture addresses', () => {
  // Surrounding blanks are trimmed and an existing query is replaced, but an address that already
  // carries imageMogr2 comes back untouched, even on an unlisted domain. The fragment must be
  // split off before the query: in 'a.png#frag?x=1' the question mark belongs to the fragment,
  // which goes back whole after the new query.
  it.each([
    [ON, 375, 70, 'https://Media.Pelloma.test/p/1.jpg?imageMogr2/thumbnail/375x/format/webp/quality/70'],
    ['  https://bucket.COS.test/a.png?sign=abc  ', 750, 75, 'https://bucket.COS.test/a.png?imageMogr2/thumbnail/750x/format/webp/quality/75'],
    ['https://x.test/a.jpg?imageMogr2/thumbnail/10x', 375, 70, 'https://x.test/a.jpg?imageMogr2/thumbnail/10x'],
    ['https://other.test/a.jpg', 375, 70, ''],
    ['   ', 375, 70, ''],
    ['https://bucket.COS.test/a.png#v2', 375, 70, 'https://bucket.COS.test/a.png?imageMogr2/thumbnail/375x/format/webp/quality/70#v2'],
    ['https://bucket.COS.test/a.png?sign=abc#v2', 375, 70, 'https://bucket.COS.test/a.png?imageMogr2/thumbnail/375x/format/webp/quality/70#v2'],
    ['https://bucket.COS.test/a.png#frag?x=1', 375, 70, 'https://bucket.COS.test/a.png?imageMogr2/thumbnail/375x/format/webp/quality/70#frag?x=1'],
  ])('processedImageUrl(%s, %d, %d)', (a, w, q, expected) => expect(processedImageUrl(a, w, q, DOMAINS)).toBe(expected));

  // Thumbnails prefer small_url, trimmed, over the original resized to 375; display uses 750 at
  // quality 75. In the first row small_url does not affect display, since the original can be
  // resized. With an outside original both fall back to preview_url, whereas view_url serves
  // display only.
  it.each([
    ['small first', { small_url: ' s ', thumb_url: 't', url: ON }, 's', 'https://Media.Pelloma.test/p/1.jpg?imageMogr2/thumbnail/750x/format/webp/quality/75'],
    ['resized original', { url: ON }, 'https://Media.Pelloma.test/p/1.jpg?imageMogr2/thumbnail/375x/format/webp/quality/70', 'https://Media.Pelloma.test/p/1.jpg?imageMogr2/thumbnail/750x/format/webp/quality/75'],
    ['outside domains, no thumbnails', { url: 'https://other.test/a.jpg' }, '', ''],
    ['outside domains with preview', { url: 'https://other.test/a.jpg', preview_url: 'p' }, 'p', 'p'],
    ['display prefers middle', { middle_url: 'm', preview_url: 'p', small_url: 's' }, 's', 'm'],
    ['display falls to view_url', { url: 'https://other.test/a.mp4', view_url: 'v' }, '', 'v'],
  ])('%s', (_name, photo, thumb, display) => {
    expect(thumbUrl(photo, DOMAINS)).toBe(thumb);
    expect(displayUrl(photo, DOMAINS)).toBe(display);
  });
});

describe('photo values', () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and so '1:00', not '0:60', and 0.4
  // becomes 0 and so ''. Hours appear from 3600 on, and then minutes are padded: 3725 is 1 h, 2
  // min, 5 s, giving '1:02:05'.
  it.each([
    [75, '1:15'],
    [3725, '1:02:05'],
    [59.6, '1:00'],
    [0.4, ''],
    [0, ''],
    [-3, ''],
    [3600, '1:00:00'],
    [5, '0:05'],
    [Number.NaN, ''],
  ])('durationLabel(%s) = %s', (s, label) => expect(durationLabel(s)).toBe(label));

  it.each([['VIDEO', true], ['video', true], ['image', false], ['', false]])('kind %s is video: %s', (kind, v) => expect(isVideo({ kind })).toBe(v));

  // Ownership in the table rests on this id: user_id 7 marks the viewer's own photo and user_id 9
  // someone else's.
  const me = { id: 7 };
  const creatorAlbum: Album = { id: 1, is_creator: true };
  const visitorAlbum: Album = { id: 1 };
  const closedAlbum: Album = { id: 1, can_download: false };
  const mine = { id: 1, user_id: 7, url: 'u', review_status: 1 };
  const theirs = { id: 2, user_id: 9, url: 'u', review_status: 1 };
  const underReview = { id: 3, user_id: 9, url: 'u', review_status: 0 };
  const blocked = { id: 4, user_id: 9, url: 'u', review_status: 1, blocked: true };
  const noAddress = { id: 5, user_id: 9, review_status: 1 };

  // Whoever may manage a photo may also select it, even under review or with downloads closed.
  // Others need it viewable and downloads open, so 'theirs, downloads closed' is viewable but not
  // selectable. Reporting depends on the uploader alone, so blocked and unreviewed photos stay
  // reportable.
  it.each([
    ['mine, visitor album', mine, visitorAlbum, true, true, true, false],
    ['theirs, visitor album', theirs, visitorAlbum, false, true, true, true],
    ['theirs, creator', theirs, creatorAlbum, true, true, true, true],
    ['under review, visitor', underReview, visitorAlbum, false, false, false, true],
    ['under review, creator', underReview, creatorAlbum, true, false, true, true],
    ['blocked, visitor', blocked, visitorAlbum, false, false, false, true],
    ['no address, visitor', noAddress, visitorAlbum, false, false, false, true],
    ['theirs, downloads closed', theirs, closedAlbum, false, true, false, true],
    ['mine, downloads closed', mine, closedAlbum, true, true, true, false],
  ])('%s: manage %s, viewable %s, selectable %s, reportable %s', (_n, photo, album, manage, viewable, selectable, reportable) => {
    // Only mayManage and isSelectable take the album; isViewable judges the photo by itself, which
    // is why the creator also gets false for one under review.
    expect(mayManage(photo, album, me)).toBe(manage);
    expect(isViewable(photo)).toBe(viewable);
    expect(isSelectable(photo, album, me)).toBe(selectable);
    expect(isReportable(photo, me)).toBe(reportable);
  });

  // Both a missing user_id and 0 mean no uploader. Viewer 7 differs from 0, yet the photo is still
  // not reportable, so a bare inequality test would fail here.
  it.each([
    ['signed out', { id: 0 }, false],
    ['no uploader', { id: 7 }, false],
  ])('reportable when %s: %s', (_n, viewer, expected) => {
    expect(isReportable({ id: 1 }, viewer)).toBe(expected);
    expect(isReportable({ id: 1, user_id: 0 }, viewer)).toBe(expected);
  });

  // Were a missing user_id read as 0 and compared directly, it would equal the signed-out id 0 and
  // grant management.
  it('a signed-out viewer uploaded nothing, even a photo without uploader', () => {
    expect(mayManage({ id: 1 }, visitorAlbum, { id: 0 })).toBe(false);
  });

  it.each([
    [{ date: ' 2024-05-01 ' }, '2024-05-01'],
    [{ date: '' }, '未知日期'],
    [{}, '未知日期'],
  ])('dateLabel(%o)', (g, label) => expect(dateLabel(g)).toBe(label));

  // The aspect is height over width. A ratio of 1.05 is not yet portrait while 1.06 is, so nearly
  // square pictures do not count. A zero or missing width gives 1 instead of a division by zero.
  it.each([
    [{ width: 100, height: 200 }, 2, true],
    [{ width: 100, height: 105 }, 1.05, false],
    [{ width: 100, height: 106 }, 1.06, true],
    [{ width: 0, height: 50 }, 1, false],
    [{}, 1, false],
  ])('aspect of %o', (p, a, portrait) => {
    expect(aspect(p)).toBeCloseTo(a);
    expect(isPortrait(p)).toBe(portrait);
  });

  // The label runs from the month to the minute, so seconds are optional. '2024-05-01 12:3' is one
  // character short of a full minute and gives '' rather than a cut-off time.
  it.each([
    ['2024-05-01 12:34:56', '05-01 12:34'],
    ['2024-05-01 12:34', '05-01 12:34'],
    ['2024-05-01 12:3', ''],
    ['', ''],
  ])('reviewTime(%s)', (created_at, t) => expect(reviewTime({ created_at })).toBe(t));
});

describe('permission predicates', () => {
  // Downloads are open unless can_download is explicitly false. Saving a copy is likewise open by
  // default, but not for the creator. Uploading and inviting work the other way round: they need
  // the creator role or the matching flag, and membership alone does not allow inviting.
  it.each([
    ['creator', { id: 1, is_creator: true }, true, true, true, false, true],
    ['member uploader', { id: 1, is_member: true, can_upload: true }, true, true, true, true, false],
    ['visitor', { id: 1 }, false, false, true, true, false],
    ['closed visitor', { id: 1, can_download: false, can_save_copy: false }, false, false, false, false, false],
    ['inviting member', { id: 1, is_member: true, can_invite: true }, false, true, true, true, true],
  ])('%s', (_n, album: Album, upload, _member, downloads, saveCopy, invite) => {
    expect(mayUpload(album)).toBe(upload);
    expect(downloadsOpen(album)).toBe(downloads);
    expect(saveCopyOpen(album)).toBe(saveCopy);
    expect(mayInvite(album)).toBe(invite);
  });

  // The two predicates default in opposite directions when there is no album, so they cannot share
  // one null check.
  it('without a current album downloads are open and save-copy is not', () => {
    expect(downloadsOpen(null)).toBe(true);
    expect(saveCopyOpen(null)).toBe(false);
  });

  // Unset switches read as on. allow_album_save: false is the master switch and overrides an
  // explicit visitor permission, while the member switch turns off members only.
  it.each([
    [{}, { visitor: true, member: true }],
    [{ allow_album_save: false, allow_album_save_visitor: true }, { visitor: false, member: false }],
    [{ allow_album_save_member: false }, { visitor: true, member: false }],
  ])('save switches of %o', (album, expected) => expect(albumSaveSwitches(album)).toEqual(expected));
});

describe('records differ', () => {
  const base: Album = { id: 3, name: '春游', is_creator: true, creator_id: 4, tag: '旅游' };
  // Counts such as photo_count and view_count are left out of the comparison, but
  // member_review_pending is part of it. Missing booleans and texts equal false and '', so a reply
  // that merely spells out defaults is no change.
  it.each([
    ['same fields, other counts', { ...base, photo_count: 99, view_count: 5 }, false],
    ['missing booleans read false', { ...base, is_public: false }, false],
    ['missing creator_id reads 0', { id: 3, name: '春游', is_creator: true, tag: '旅游', creator_id: 0 }, true],
    ['name', { ...base, name: '秋游' }, true],
    ['favourite', { ...base, is_favorited: true }, true],
    ['missing text reads ""', { ...base, description: '' }, false],
    ['review pending', { ...base, member_review_pending: 2 }, true],
    ['cover', { ...base, cover: 'https://x/c.jpg' }, true],
  ])('%s', (_n, reply, differ) => expect(albumsDiffer(base, reply)).toBe(differ));

  // The short record lacks is_creator, creator_id and tag, so the full one counts as a change
  // although id and name agree.
  it('an album opened with only id and name differs from its full record', () => {
    expect(albumsDiffer({ id: 3, name: '春游' }, base)).toBe(true);
  });
});

describe('local filter', () => {
  const album = { id: 1, name: 'Summer Trip', description: '海边 日落', tag: '旅游', creator_nickname: 'Lin' };
  // Matching ignores case and outer blanks, and an empty filter matches. 'trip 海边' is held by no
  // single field: it spans the end of the name and the start of the description.
  it.each([
    ['summer', true],
    ['  TRIP ', true],
    ['日落', true],
    ['旅游', true],
    ['lin', true],
    ['trip 海边', true],
    ['winter', false],
    ['', true],
  ])('%s matches: %s', (f, m) => expect(albumMatchesFilter(album, f)).toBe(m));
});

describe('banners and lists', () => {
  // A banner is clickable when link_type is 'album' and the value is not blank, whatever the id
  // parses to: 'abc' gives id 0 and is still clickable. Numeric and text values are both accepted.
  it.each([
    [{ link_type: 'album', link_value: '12' }, 12, true],
    [{ link_type: 'album', link_value: 12 }, 12, true],
    [{ link_type: 'album', link_value: '0' }, 0, true],
    [{ link_type: 'album', link_value: 'abc' }, 0, true],
    [{ link_type: 'album', link_value: ' ' }, 0, false],
    [{ link_type: 'url', link_value: '12' }, 0, false],
  ])('banner %o opens %d', (b, id, clickable) => {
    expect(bannerAlbumId(b)).toBe(id);
    expect(bannerClickable(b)).toBe(clickable);
  });

  // A reply may be the array itself or an object holding it under list. Null, a null list or
  // another key such as items gives an empty array, so callers can iterate without a check.
  it.each([
    [[1, 2], [1, 2]],
    [{ list: [3] }, [3]],
    [{ list: null }, []],
    [null, []],
    [{ items: [1] }, []],
  ])('listOfReply(%o)', (reply, list) => expect(listOfReply(reply)).toEqual(list));
});
