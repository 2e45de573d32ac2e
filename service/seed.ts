/**
 * @file Demo data of the local service, written into a fresh data folder at
 * first start: users, albums of every kind, a few hundred photos and some
 * videos over many days, persons, groups, banners and messages. Only rows
 * are written here (one transaction, well under a second); the pictures are
 * recipes that the store turns into files on first request. The same
 * pseudo-random sequence is used every time, so ids and contents are stable.
 */
import type { ServiceContext } from './context.js';
import type { DemoRecipe } from './demo_media.js';
import { hashPassword } from './secrets.js';
import { nowText } from './db.js';
import { displayUrl } from './store.js';

/**
 * The ids are repeated as plain numbers in the album list and in seedDemo, so a changed id must be
 * changed there too. The order of the entries matters as well, because the position sets the
 * avatar's hue.
 */
export const DEMO_USERS = {
  demo: { id: 10001, nickname: '演示用户', phone: '13800000000', wx: 'wx-demo-10001' },
  lin: { id: 10002, nickname: '林小满', phone: '13800000001', wx: 'wx-demo-10002' },
  zhou: { id: 10003, nickname: '周子航', phone: '13800000002', wx: 'wx-demo-10003' },
  chen: { id: 10004, nickname: '陈思远', phone: '13800000003', wx: null },
  xu: { id: 10005, nickname: '许知意', phone: '13800000004', wx: null },
} as const;

/** Album ids of the demo data, by role in the demo. */
export const DEMO_ALBUMS = {
  /** demo's private family album: face and text recognition, persons, groups, captions, blocked photos. */
  family: 101,
  /** demo's public travel album with videos (one still making its high-definition copy). */
  travel: 102,
  /** demo's album with member review; 林小满 has photos waiting. */
  team: 103,
  /** demo's password album (password in DEMO_PASSWORDS). */
  secret: 104,
  /** demo's empty album. */
  empty: 105,
  /** 林小满's album; demo is a member with upload right. */
  campus: 106,
  /** 周子航's public album; demo is a member without upload right, downloads closed to members. */
  portfolio: 107,
  /** 陈思远's public album with a protecting watermark. */
  night: 108,
  /** 许知意's public album whose photos partly have no original. */
  marathon: 109,
  /** 陈思远's public food album. */
  food: 110,
  /** 许知意's public password album. */
  locked: 111,
  /** 周子航's private album that demo may not see. */
  hidden: 112,
} as const;

/**
 * Kept in plain text so that the demo can be used; seedDemo stores only the salted hash. The album
 * list reads this record while the module loads, so it must stay declared before that list.
 */
export const DEMO_PASSWORDS: Record<number, string> = { [DEMO_ALBUMS.secret]: '2468', [DEMO_ALBUMS.locked]: '1234' };

/**
 * Returns a generator whose only state is one 32-bit number, so equal seeds give equal sequences.
 * Math.imul keeps the products within 32 bits, and the final unsigned shift undoes the sign that
 * XOR can leave. Dividing by 2^32 gives values from 0 up to but not including 1.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The length of these lists decides which entry a draw lands on, so adding one changes the texts
 * of existing demo photos, though not the draws that follow.
 */
const CAPTIONS = ['阳光正好的午后', '第一次一起去看海', '生日快乐！', '雨后的小路', '全家福', '我们的毕业季', '夕阳下的剪影', '热气腾腾的早餐', '山顶的风很大', '周末野餐'];
const OCR_WORDS = ['欢迎光临', '出口 EXIT', '毕业快乐', '生日蛋糕', '终点 FINISH', '校运会', '美食街', '海滨公园'];

/**
 * The photos count covers pictures only, and videos come on top of it. Optional flags count as off
 * when left out, except downloadMember, where only an explicit false closes downloads. The days
 * value is the span in days that pictures are spread over, counted back from the base day.
 */
interface AlbumSeed {
  id: number;
  creator: number;
  name: string;
  tag: string;
  description: string;
  isPublic?: boolean;
  password?: string;
  photos: number;
  days: number;
  videos?: number;
  face?: boolean;
  ocr?: boolean;
  review?: boolean;
  memberUpload?: boolean;
  downloadMember?: boolean;
  watermark?: boolean;
  noOriginalEvery?: number;
  hue: number;
  personPending?: number;
}

/**
 * The order is part of the data: albums are seeded from top to bottom out of one random sequence,
 * and photo ids are handed out along the way. A new album belongs at the end, or the later ones
 * get other ids and contents.
 */
const ALBUMS: AlbumSeed[] = [
  { id: DEMO_ALBUMS.family, creator: 10001, name: '家庭相册', tag: '家庭', description: '记录一家人的日常点滴', photos: 180, days: 60, face: true, ocr: true, hue: 20 },
  { id: DEMO_ALBUMS.travel, creator: 10001, name: '毕业旅行', tag: '旅游', description: '大理、丽江、香格里拉', isPublic: true, photos: 56, days: 12, videos: 3, face: true, personPending: 3, hue: 190 },
  { id: DEMO_ALBUMS.team, creator: 10001, name: '公司团建', tag: '团建', description: '成员上传需审核', photos: 24, days: 4, review: true, hue: 120 },
  { id: DEMO_ALBUMS.secret, creator: 10001, name: '私密日记', tag: '庆典', description: '需要密码才能查看', password: DEMO_PASSWORDS[DEMO_ALBUMS.secret], photos: 16, days: 5, hue: 300 },
  { id: DEMO_ALBUMS.empty, creator: 10001, name: '新相册', tag: '摄影', description: '', photos: 0, days: 1, hue: 0 },
  { id: DEMO_ALBUMS.campus, creator: 10002, name: '校园运动会', tag: '运动', description: '第十届秋季运动会', photos: 30, days: 3, hue: 60 },
  { id: DEMO_ALBUMS.portfolio, creator: 10003, name: '摄影作品集', tag: '摄影', description: '城市与人', isPublic: true, photos: 28, days: 20, downloadMember: false, hue: 220 },
  { id: DEMO_ALBUMS.night, creator: 10004, name: '城市夜景', tag: '摄影', description: '夜晚的城市灯火', isPublic: true, photos: 36, days: 9, watermark: true, hue: 250 },
  { id: DEMO_ALBUMS.marathon, creator: 10005, name: '城市马拉松', tag: '赛事', description: '全程 42.195 公里', isPublic: true, photos: 30, days: 2, noOriginalEvery: 3, ocr: true, hue: 0 },
  { id: DEMO_ALBUMS.food, creator: 10004, name: '家乡美食', tag: '旅游', description: '舌尖上的家乡', isPublic: true, photos: 20, days: 8, hue: 35 },
  { id: DEMO_ALBUMS.locked, creator: 10005, name: '婚礼现场', tag: '庆典', description: '凭密码查看', isPublic: true, password: DEMO_PASSWORDS[DEMO_ALBUMS.locked], photos: 18, days: 1, hue: 330 },
  { id: DEMO_ALBUMS.hidden, creator: 10003, name: '私人收藏', tag: '家庭', description: '仅自己可见', photos: 10, days: 3, hue: 90 },
];

/** Base day of the demo timeline: photos go back from here. */
const BASE_DAY = Date.UTC(2026, 11, 20);

/**
 * Offset 0 is the base day and 1 the day before it. Both the base and the formatting are in UTC,
 * so the machine's time zone cannot move a photo to a neighbouring day.
 */
function dayText(offsetDays: number): string {
  return new Date(BASE_DAY - offsetDays * 86400_000).toISOString().slice(0, 10);
}

/**
 * A single existing user is enough to skip seeding, so real data is never mixed with demo rows.
 * Since everything is written in one transaction, a failure midway leaves the users table empty
 * and the next start tries again from the beginning.
 */
export function seedDemo(ctx: ServiceContext): void {
  const db = ctx.db;
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;
  // The number and order of draws fix the demo's contents. An extra call to rnd anywhere below
  // shifts whatever is drawn after it.
  const rnd = prng(20261223);
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)];
  const now = nowText();
  const insertObject = db.prepare(
    'INSERT INTO objects (key, size, content_type, md5, owner_id, purpose, album_id, protected, generator, registered, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
  );
  // Writes the object row whose generator column describes the picture to be made, and hands the
  // key back so that calls can be nested. The md5 text is only a filler built from key length and
  // size: all five avatars have 23-character keys and 9000 bytes, hence the same "demo239000". It
  // cannot be used to tell objects apart.
  const recipe = (key: string, r: DemoRecipe, owner: number, purpose: string, albumId: number, prot: boolean, size: number) => {
    insertObject.run(key, size, r.t === 'video' ? 'video/mp4' : 'image/jpeg', `demo${key.length}${size}`, owner, purpose, albumId, prot ? 1 : 0, JSON.stringify(r), now);
    return key;
  };
  // Bare store paths are used just for objects seeded as unprotected: avatars, posters, person
  // pictures and banners. Covers show protected photos and go through displayUrl instead.
  const url = (key: string) => `/store/${key}`;
  // Cuts the origin off by length, which relies on the address starting with it. Stored covers
  // thus do not depend on the port the service happened to use at first start.
  const rel = (u: string) => u.slice(ctx.origin.length);

  db.transaction(() => {
    const insUser = db.prepare(
      'INSERT INTO users (id, public_id, nickname, avatar, phone, wx_openid, photographer_certified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Public ids are the user id plus 880000, so 10001 becomes 890001. Only user 10004 starts with
    // the photographer certification.
    Object.values(DEMO_USERS).forEach((u, i) => {
      const key = recipe(`demo/avatars/u${u.id}.jpg`, { t: 'avatar', ch: u.nickname.slice(0, 1), hue: i * 67 }, u.id, 'avatar', 0, false, 9000);
      insUser.run(u.id, String(880000 + u.id), u.nickname, url(key), u.phone, u.wx, u.id === 10004 ? 1 : 0, now);
    });

    // Member upload is a literal 1 in the statement, so the arguments go straight from the
    // password hash to the review flag. Keep that gap in mind when adding a column, as values are
    // bound by position.
    const insAlbum = db.prepare(
      `INSERT INTO albums (id, creator_id, name, description, tag, is_public, password_hash, allow_member_upload, member_review_enabled,
        face_enabled, ocr_enabled, allow_download_member, watermark_enabled, watermark_protect, watermark_text, person_pending, view_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insPhoto = db.prepare(
      `INSERT INTO photos (album_id, user_id, kind, object_key, original_key, size_bytes, width, height, duration_sec, caption, ocr_text, blocked,
        review_status, member_review_status, has_original, hd_pending, poster_url, client_file_name, client_file_stem, client_file_size, content_hash, taken_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insPerson = db.prepare('INSERT INTO persons (album_id, name, avatar) VALUES (?, ?, ?)');
    const insPP = db.prepare('INSERT OR IGNORE INTO photo_persons (photo_id, person_id) VALUES (?, ?)');
    const insGroup = db.prepare('INSERT INTO photo_groups (album_id, name, created_at) VALUES (?, ?, ?)');
    const insGP = db.prepare('INSERT OR IGNORE INTO group_photos (group_id, photo_id) VALUES (?, ?)');
    const sizes: [number, number][] = [[1600, 1200], [1200, 1600], [1600, 1067], [1080, 1080], [1920, 1080], [1200, 900]];
    // Counts pictures across albums, so file names never repeat: the family album's 180 pictures
    // run from IMG_1001 to IMG_1180 and the next album begins with IMG_1181.
    let serial = 0;

    for (const a of ALBUMS) {
      // Gives each album its own update time, one hour further back per id: 101 is one hour before
      // the base day and 112 twelve hours, so sorting by update time has no ties.
      const updated = nowText(new Date(BASE_DAY - (a.id - 100) * 3600_000));
      insAlbum.run(
        a.id, a.creator, a.name, a.description, a.tag, a.isPublic ? 1 : 0, a.password ? hashPassword(a.password) : '', a.review ? 1 : 0,
        a.face ? 1 : 0, a.ocr ? 1 : 0, a.downloadMember === false ? 0 : 1, a.watermark ? 1 : 0, a.watermark ? 1 : 0,
        a.watermark ? `© ${a.name}` : '', a.personPending ?? 0, Math.floor(rnd() * 900) + 20, updated, updated,
      );
      const photoIds: number[] = [];
      let cover = '';
      // Uneven days, as real albums have: busy days, quiet days and gaps.
      const days = Array.from({ length: a.photos }, () => Math.floor(rnd() ** 1.3 * a.days)).sort((x, y) => x - y);
      for (let i = 0; i < a.photos; i++) {
        serial++;
        // Offsets were sorted upwards, so picture 0 is the newest and higher ids go back in time.
        // The power of 1.3 crowds pictures towards recent days: a draw of 0.5 over 60 days gives
        // day 24 instead of 30.
        const day = days[i];
        const [w, h] = pick(sizes);
        // One family picture is 4000 by 3000 and recorded at 6.5 MB, so the demo has a large
        // original. Its size is fixed, which means it takes one draw fewer than the others.
        const big = a.id === DEMO_ALBUMS.family && i === 1;
        const dims = big ? [4000, 3000] : [w, h];
        const key = `demo/a${a.id}/p${i + 1}.jpg`;
        const taken = dayText(day);
        // The object belongs to the album's creator even when the photo row below names another
        // uploader, so sums over object owners charge the creator.
        recipe(key, { t: 'photo', w: dims[0], h: dims[1], hue: a.hue + i * 7, label: `${a.name} #${i + 1}`, sub: taken, noise: big }, a.creator, 'photo', a.id, true, big ? 6_500_000 : 260_000 + Math.floor(rnd() * 200_000));
        if (!cover) cover = rel(displayUrl(ctx, key));
        // Blocks indexes 5, 42, 79, 116 and 153 of the family album, while index 9 on the next
        // line is left waiting for review. Queries for ordinary photos must filter out both.
        const blocked = a.id === DEMO_ALBUMS.family && i % 37 === 5 ? 1 : 0;
        const underReview = a.id === DEMO_ALBUMS.family && i === 9 ? 0 : 1;
        const memberPhoto = a.review && i >= a.photos - 6;
        // User 10002 is the uploader of the six waiting team photos and of every eleventh family
        // picture from index 3. That user gets the upload right in both albums further down.
        const uploader = memberPhoto || (a.id === DEMO_ALBUMS.family && i % 11 === 3) ? 10002 : a.creator;
        // The random draw happens only when the index condition holds, here and for the recognised
        // text. Changing either interval therefore changes later pictures too.
        const caption = i % 4 === 0 ? pick(CAPTIONS) : '';
        const ocr = a.ocr && i % 3 === 0 ? pick(OCR_WORDS) : '';
        const hasOriginal = a.noOriginalEvery && i % a.noOriginalEvery === 0 ? 0 : 1;
        // Hours run from 08 to 19 and minutes step by 7, so index 13 gets 09:31. Times follow the
        // index and not the day's order, so ids and times within one day need not agree.
        const created = `${taken} ${String(8 + (i % 12)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:00`;
        const info = insPhoto.run(
          a.id, uploader, 'image', key, '', big ? 6_500_000 : 300_000, dims[0], dims[1], 0, caption, ocr, blocked, underReview,
          memberPhoto ? 0 : 1, hasOriginal, 0, '', `IMG_${String(1000 + serial)}.JPG`, `IMG_${String(1000 + serial)}`, 300_000,
          `demo-${a.id}-${i}`, taken, created,
        );
        photoIds.push(Number(info.lastInsertRowid));
      }
      // Videos are made with ffmpeg on first request; without it the demo has none.
      for (let v = 0; v < (ctx.ffmpegAvailable ? a.videos ?? 0 : 0); v++) {
        const key = `demo/a${a.id}/v${v + 1}.mp4`;
        // The poster is stored as a bare address and so must be unprotected, while the video
        // itself stays protected. Both rows come after the pictures, so where ffmpeg is available
        // the photo ids of later albums move up by the number of videos.
        const poster = recipe(`demo/a${a.id}/v${v + 1}-poster.jpg`, { t: 'photo', w: 1280, h: 720, hue: a.hue + 90 + v * 30, label: `视频 ${v + 1}`, sub: a.name }, a.creator, 'image', a.id, false, 120_000);
        recipe(key, { t: 'video', sec: 3 + v, hue: v * 60, w: 640, h: 360 }, a.creator, 'photo', a.id, true, 150_000);
        // The second video has a playable copy but its high-definition copy is still being made.
        const original = v === 1 ? '' : key;
        // Videos fall on the base day and the days before it, although their ids are higher than
        // those of older pictures. Sorting by id and sorting by date give different results here.
        const taken = dayText(v);
        const info = insPhoto.run(
          a.id, a.creator, 'video', key, original, 150_000, 640, 360, 3 + v, v === 0 ? '海边的浪花' : '', '', 0, 1, 1, v === 1 ? 0 : 1, v === 1 ? 1 : 0,
          url(poster), `VID_${v + 1}.MP4`, `VID_${v + 1}`, 150_000, `demo-${a.id}-v${v}`, taken, `${taken} 18:0${v}:00`,
        );
        photoIds.push(Number(info.lastInsertRowid));
      }
      // The cover is known only after the pictures exist, hence the separate update. An album
      // without photos keeps an empty cover.
      db.prepare('UPDATE albums SET cover = ? WHERE id = ?').run(cover, a.id);

      if (a.face) {
        // The empty last name stands for a person nobody has named yet, whose avatar shows a
        // question mark.
        const names = ['爸爸', '妈妈', '小宝', '奶奶', ''];
        names.forEach((name, pi) => {
          const avatar = recipe(`demo/a${a.id}/person${pi + 1}.jpg`, { t: 'avatar', ch: name.slice(0, 1) || '?', hue: 30 + pi * 70 }, a.creator, 'image', a.id, false, 9000);
          const personId = Number(insPerson.run(a.id, name, url(avatar)).lastInsertRowid);
          photoIds.forEach((pid, idx) => {
            // Persons appear at different intervals, from every third item for the first to every
            // seventh for the fifth. At index 3 the sum equals the divisor for all of them, so
            // that photo shows all five persons.
            if ((idx + pi) % (pi + 3) === 0) insPP.run(pid, personId);
          });
        });
      }
      if (a.photos >= 20) {
        const groups = a.id === DEMO_ALBUMS.family ? ['春节', '生日会', '周末野餐'] : ['精选'];
        groups.forEach((g, gi) => {
          const gid = Number(insGroup.run(a.id, g, now).lastInsertRowid);
          photoIds.forEach((pid, idx) => {
            // Group 0 takes every fifth item from index 0, group 1 every seventh from 1 and group
            // 2 every ninth from 2. They overlap on purpose of the arithmetic: index 15 is in the
            // first two.
            if (idx % (5 + gi * 2) === gi) insGP.run(gid, pid);
          });
        });
      }
    }

    // The third value is the upload right. Creators get no row here, as the album's creator_id
    // already names them. The rules tests count on 10002 having the right in the family album and
    // 10003 lacking it.
    const insMember = db.prepare('INSERT INTO album_members (album_id, user_id, can_upload, joined_at) VALUES (?, ?, ?, ?)');
    insMember.run(DEMO_ALBUMS.family, 10002, 1, now);
    insMember.run(DEMO_ALBUMS.family, 10003, 0, now);
    insMember.run(DEMO_ALBUMS.team, 10002, 1, now);
    insMember.run(DEMO_ALBUMS.team, 10003, 1, now);
    insMember.run(DEMO_ALBUMS.campus, 10001, 1, now);
    insMember.run(DEMO_ALBUMS.portfolio, 10001, 0, now);
    insMember.run(DEMO_ALBUMS.hidden, 10002, 1, now);
    // 林小满 lets invited members invite others: 演示用户 may invite to 校园运动会.
    db.prepare('UPDATE users SET allow_member_invite = 1 WHERE id = ?').run(DEMO_USERS.lin.id);

    const fav = db.prepare('INSERT INTO favorites (user_id, album_id, created_at) VALUES (?, ?, ?)');
    fav.run(10001, DEMO_ALBUMS.night, now);
    fav.run(10001, DEMO_ALBUMS.portfolio, now);
    const hist = db.prepare('INSERT INTO history (user_id, album_id, viewed_at) VALUES (?, ?, ?)');
    hist.run(10001, DEMO_ALBUMS.night, now);
    // Dated an hour before the actual start, not on the demo timeline, so that the night album
    // stays the most recently viewed.
    hist.run(10001, DEMO_ALBUMS.marathon, nowText(new Date(Date.now() - 3600_000)));

    const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
    follow.run(10001, 10004, now);
    follow.run(10002, 10001, now);
    follow.run(10003, 10001, now);

    const insBanner = db.prepare('INSERT INTO banners (title, image, desktop_image, link_type, link_value, sort) VALUES (?, ?, ?, ?, ?, ?)');
    const b1 = recipe('demo/banners/b1.jpg', { t: 'banner', title: '城市夜景摄影展', sub: '发现城市的另一面', hue: 240 }, 10004, 'image', 0, false, 90_000);
    const b2 = recipe('demo/banners/b2.jpg', { t: 'banner', title: '城市马拉松', sub: '为每一位跑者喝彩', hue: 10 }, 10005, 'image', 0, false, 90_000);
    const b3 = recipe('demo/banners/b3.jpg', { t: 'banner', title: 'Pelloma相册', sub: '把共同经历的时光，收进一本相册', hue: 160 }, 10001, 'image', 0, false, 90_000);
    insBanner.run('城市夜景摄影展', url(b1), url(b1), 'album', String(DEMO_ALBUMS.night), 1);
    insBanner.run('城市马拉松', url(b2), url(b2), 'album', String(DEMO_ALBUMS.marathon), 2);
    // The last banner has no link and no desktop picture, so readers must cope with empty values
    // in both places.
    insBanner.run('欢迎使用Pelloma相册', url(b3), '', '', '', 3);

    // System messages use content, while feedback replies carry the user's text and the answer in
    // their own columns. The final one has no answer in the reply column and only a note in
    // content. Two messages are read and two unread.
    const insMsg = db.prepare('INSERT INTO messages (user_id, type, title, content, feedback_content, reply_content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    insMsg.run(10001, 'system', '欢迎使用Pelloma相册', '感谢注册！在这里创建相册，邀请家人朋友一起记录回忆。', '', '', 1, '2026-12-01 09:00:00');
    insMsg.run(10001, 'feedback_reply', '反馈回复', '', '上传大视频时进度条不动', '感谢反馈，我们已在新版本中修复该问题。', 1, '2026-12-10 14:20:00');
    insMsg.run(10001, 'system', '存储空间提醒', '你的免费存储空间已使用 60%。', '', '', 0, '2026-12-18 10:00:00');
    insMsg.run(10001, 'feedback_reply', '反馈回复', '已收到，稍后回复你。', '希望支持按人物筛选', '', 0, '2026-12-20 16:45:00');
  })();
}

/** Adds an album of `count` photos for benchmarks and paging tests (rows only, shared pictures). */
export function createBulkAlbum(ctx: ServiceContext, count: number, ownerId: number = DEMO_USERS.demo.id, name = '大相册'): number {
  const db = ctx.db;
  const now = nowText();
  let albumId = 0;
  // The id is assigned inside the transaction and returned after it, so a caller gets an id only
  // once the album and its photos are all stored.
  db.transaction(() => {
    albumId = Number(
      db.prepare("INSERT INTO albums (creator_id, name, tag, description, is_public, created_at, updated_at) VALUES (?, ?, '摄影', '', 1, ?, ?)").run(ownerId, name, now, now).lastInsertRowid,
    );
    const keys: string[] = [];
    // Twelve objects serve any number of photos, which keeps large albums cheap to create. The
    // album id in the key prevents clashes between several bulk albums.
    for (let k = 0; k < 12; k++) {
      const key = `demo/bulk/a${albumId}-s${k}.jpg`;
      db.prepare('INSERT INTO objects (key, size, content_type, md5, owner_id, purpose, album_id, protected, generator, registered, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 1, ?)')
        .run(key, 200_000, 'image/jpeg', `bulk${k}`, ownerId, 'photo', albumId, JSON.stringify({ t: 'photo', w: 1200, h: 900, hue: k * 30, label: `${name} ${k + 1}`, sub: '' }), now);
      keys.push(key);
    }
    const ins = db.prepare(
      `INSERT INTO photos (album_id, user_id, kind, object_key, size_bytes, width, height, caption, client_file_name, client_file_stem, client_file_size, content_hash, taken_date, created_at)
       VALUES (?, ?, 'image', ?, 200000, 1200, 900, ?, ?, ?, 200000, ?, ?, ?)`,
    );
    for (let i = 0; i < count; i++) {
      // Forty photos share a day and the same noon timestamp, so 1000 photos cover 25 days. Paging
      // by time alone meets many ties and needs the id as a second key. Content hashes stay
      // distinct although pictures repeat.
      const day = dayText(Math.floor(i / 40));
      ins.run(albumId, ownerId, keys[i % keys.length], i % 10 === 0 ? `第 ${i + 1} 张` : '', `BULK_${i}.JPG`, `BULK_${i}`, `bulk-${albumId}-${i}`, day, `${day} 12:00:00`);
    }
    // Works for a count of 0 too, because the shared pictures are created regardless of how many
    // photos follow.
    db.prepare('UPDATE albums SET cover = ? WHERE id = ?').run(displayUrl(ctx, keys[0]).slice(ctx.origin.length), albumId);
  })();
  return albumId;
}
