/*
 * Checks the HTML strings that the contact, user home, follow list and message views build from
 * the shared state. Each case sets fields on state, calls a view function and looks for fragments
 * in the returned text, so no page is needed. The two bare state imports are there for their side
 * effects and have to run before createState is called. State is created again before each test,
 * so a case sets up only what it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createState, state } from '../core/state';
import '../albums/state';
import './state';
import { contactView } from './contact';
import { followListView } from './follows';
import { messageCenterView } from './messages';
import { userHomeView } from './user_home';

beforeEach(() => {
  // The case for a missing user record relies on this call to drop the viewedUser that earlier
  // cases stored.
  createState({ loggedIn: true });
});

/**
 * Gives a complete user record with zero counts and an empty public id; over is spread last, so a
 * case names just the fields it changes.
 */
const home = (over: Record<string, unknown> = {}) => ({
  id: 10005,
  public_id: '',
  nickname: '许知意',
  avatar: '',
  album_count: 0,
  image_count: 0,
  video_count: 0,
  following_count: 0,
  follower_count: 0,
  is_self: false,
  is_following: false,
  ...over,
});

describe('views draw from the state', () => {
  it('a render keeps what was typed on the contact page, and the chosen type', () => {
    state.feedbackType = 'cooperation';
    // The draft mixes tags and double quotes, so the textarea check below fails if either is left
    // unescaped.
    state.feedbackDraft = { content: '<b>想合作</b> "展会"', contact: '微信 abc', code: 'k7p' };
    const html = contactView();
    expect(html).toContain('>&lt;b&gt;想合作&lt;/b&gt; &quot;展会&quot;</textarea>');
    expect(html).toContain('value="微信 abc"');
    expect(html).toContain('value="k7p"');
    expect(html).toContain('data-content-label>合作内容<');
    expect(html).toContain('placeholder="请说明合作意向"');
    // Any count passes here; only the limit of 1000 is fixed.
    expect(html).toMatch(/data-counter>\d+\/1000</);
    expect(html).not.toMatch(/data-action="submit" disabled/);
  });

  // The last column lists fragments that must all occur in the page drawn from the record beside
  // it.
  it.each([
    ['zero counts show as 0', home(), ['data-uh="following">0<', 'data-uh="followers">0<', '>关注</button>']],
    ['counts and the followed state', home({ following_count: 3, follower_count: 12, is_following: true }), ['data-uh="followers">12<', '>已关注</button>']],
    ['own page: no follow button, the counts open the lists', home({ is_self: true }), ['data-open="following"', 'data-open="followers"']],
    ['public id shown in place of the id', home({ public_id: 'pl-77' }), ['ID pl-77']],
    ['a nickname with HTML is escaped', home({ nickname: '<i>x</i>' }), ['&lt;i&gt;x&lt;/i&gt;']],
  ])('user home: %s', (_name, record, parts) => {
    state.viewedUser = record as never;
    const html = userHomeView();
    for (const p of parts) expect(html).toContain(p);
    // The fragments can only prove presence, so the missing follow button on the own page needs a
    // check of its own.
    if ((record as { is_self: boolean }).is_self) expect(html).not.toContain('data-action="follow"');
  });

  it('a user home without a record says so; while loading it says that', () => {
    expect(userHomeView()).toContain('用户不存在');
    state.viewedUser = { id: 5 } as never;
    // The loading text has to win even though a record, here just an id, is already stored.
    state.userHomeLoading = true;
    expect(userHomeView()).toContain('加载中…');
  });

  it('an empty follow list counts 0 and shows its empty state', () => {
    state.followKind = 'following';
    const html = followListView('following');
    expect(html).toContain('我的关注 · 0');
    expect(html).toContain('还没有关注任何人');
    // The emoji is five code points, three people linked by two joiners; the initial must keep the
    // whole cluster, so taking the first code unit or code point would fail.
    state.followList = [{ id: 9, nickname: '👨‍👩‍👧 一家', avatar: '' }];
    state.followTotal = 1;
    expect(followListView('following')).toContain('follow-card__avatar--initial">👨‍👩‍👧<');
    // followKind is still 'following', so the stored list and its total of 1 must not be counted
    // for the followers view.
    expect(followListView('followers')).toContain('我的粉丝 · 0');
  });

  it('a user reads as the same ID on their home page and in a follow list', () => {
    state.currentUser = { id: 10001, public_id: '880001', nickname: '我' } as never;
    const other = { id: 10005, public_id: '880005', nickname: '许知意', avatar: '' };
    state.followKind = 'followers';
    state.followList = [other];
    state.followTotal = 1;
    state.viewedUser = home(other) as never;
    // Reads the text between the class attribute and the next tag; a missing element gives
    // undefined, which fails the comparison.
    const id = (html: string, cls: string) => new RegExp(`${cls}">([^<]*)<`).exec(html)?.[1];
    expect(id(followListView('followers'), 'follow-card__id')).toBe('ID 880005');
    expect(id(userHomeView(), 'uh-card__id')).toBe('ID 880005');
    // Their own page shows the signed-in user the id of their chip and profile.
    state.viewedUser = home({ id: 10001, public_id: '880001', is_self: true }) as never;
    expect(id(userHomeView(), 'uh-card__id')).toBe('ID 10001');
  });

  it('a message with HTML reaches the screen as text', () => {
    state.messages = [{ id: 1, type: 'system', title: '<script>1</script>', content: '<img src=x onerror=alert(1)>', is_read: false, created_at: '2026-01-02 03:04:05' }];
    const html = messageCenterView();
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('2026-01-02 03:04');
    // Drawing the screen also writes to the state: with nothing chosen beforehand, the sole
    // message becomes the selected one.
    expect(state.selectedMessageId).toBe(1);
  });
});
