/**
 * @file The privacy switches (`PrivacySettingsPage`): four switches of the
 * user record, each change saved in order through the serial save queue; a
 * failed save puts the switches back to the service's state.
 */
import * as api from '../core/api';
import { reloadCurrentUser } from '../core/auth';
import { backToProfile } from '../core/nav';
import { render, state, type AppState } from '../core/state';
import { backButton, DisposerBag, escapeHtml, listen, pageHead, toast, type Disposer } from '../core/ui';
import { createPrivacySaver } from './privacy_saver';
import { privacySwitches, type PrivacyKey } from './rules';
import { bindClick, icon, mergeUser } from './shared';
import { FOOT_LINE } from './state';

/**
 * Each key names a switch of the user record and is also written into the input's data-key, from
 * which the change handler takes it back.
 */
const SECTIONS: Array<{ title: string; rows: Array<{ key: PrivacyKey; label: string; line: string }> }> = [
  {
    title: '主页与社交',
    rows: [
      { key: 'allow_home', label: '允许查看主页', line: '别人可以打开你的个人主页' },
      { key: 'allow_follow_list', label: '允许查看关注/粉丝', line: '别人可以打开你的关注和粉丝列表' },
    ],
  },
  {
    title: '分享与邀请',
    rows: [
      { key: 'allow_share_visitor', label: '允许被分享的人再分享', line: '通过分享链接进入的访客，可以继续把相册分享出去' },
      { key: 'allow_member_invite', label: '允许被邀请的成员再邀请', line: '通过邀请加入的成员，可以再邀请其他人加入相册' },
    ],
  },
];

/**
 * Built while the module loads, when no user record may be there yet, so it starts from the
 * switches of a null user. privacyOpened then replaces that starting point with the real values.
 */
const saver = createPrivacySaver(privacySwitches(null), {
  send: (switches) => api.updatePrivacy(switches),
  saved: (answer, more) => {
    // Later changes are still on their way: keep showing them, not this answer's older values.
    const shown = privacySwitches(state.currentUser);
    // The spread order decides who wins. If the user turns off allow_home and then
    // allow_member_invite, the answer to the first save may still have the invite switch on; with
    // more changes waiting, the shown values are laid over it and the switch does not jump back.
    // An answer that is not an object adds nothing.
    mergeUser({ ...(answer && typeof answer === 'object' ? answer : {}), ...(more ? shown : {}) });
  },
  failed: async (err, confirmed) => {
    toast(api.errorText(err, '保存失败'));
    // The last confirmed switches go back in first, so the page has a consistent state even when
    // the reload below fails.
    mergeUser(confirmed);
    try {
      await reloadCurrentUser();
    } catch {
      // The confirmed switches stand.
    }
    // The failure can arrive after the user has moved on, so the page is redrawn only while it is
    // the current route.
    if (state.route === 'privacy-settings') render();
  },
});

/** The page opened with a fresh user record: that is the service's state. */
export function privacyOpened(): void {
  // Sets the values a failed save falls back to. It has to run once the user record is fresh,
  // otherwise a failure would restore outdated switches.
  saver.confirm(privacySwitches(state.currentUser));
}

export function privacyView(s: AppState): string {
  // The checkboxes are drawn from the user record alone, so whatever mergeUser puts there is what
  // the next render shows.
  const sw = privacySwitches(s.currentUser);
  const sections = SECTIONS.map(
    (sec) => `<h2 class="acct-section">${escapeHtml(sec.title)}</h2>
<div class="card acct-rows">${sec.rows
      .map(
        (r) => `<label class="acct-row acct-row--tall acct-switch-row">
  <span class="acct-row__text"><span class="acct-row__label">${escapeHtml(r.label)}</span><span class="acct-row__line">${escapeHtml(r.line)}</span></span>
  <span class="acct-switch"><input type="checkbox" role="switch" data-key="${r.key}" aria-label="${escapeHtml(r.label)}"${sw[r.key] ? ' checked' : ''} /><span class="acct-switch__track" aria-hidden="true"></span></span>
</label>`,
      )
      .join('')}</div>`,
  ).join('');
  return `<div class="acct-page">
${pageHead('隐私设置', '管好别人能看到的边界。', backButton('返回个人中心'), 'PRIVACY SETTINGS')}
<section class="card acct-hint-card">
  ${icon('shield', 'acct-hint-card__icon')}
  <div><div class="acct-hint-card__title">这些开关只影响别人</div><p>转存、下载请到各相册的「隐私管理」中设置；再分享与成员邀请在此统一控制，关闭后对你名下全部相册立即生效。</p></div>
</section>
${sections}
<p class="acct-lock-note">${icon('lock', 'acct-lock-note__icon')}关闭后，其他人将无法进行对应操作。</p>
${FOOT_LINE}
</div>`;
}

export function bindPrivacy(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(bindClick(root, '[data-action="back"]', () => backToProfile()));
  root.querySelectorAll<HTMLInputElement>('input[data-key]').forEach((input) => {
    bag.add(
      listen(input, 'change', () => {
        // The new value is merged into the user record first, because the next line reads the
        // complete set of switches from there. Swapped, the saver would be handed the state before
        // the click. No render is needed, as the checkbox has already changed.
        mergeUser({ [input.dataset.key as PrivacyKey]: input.checked });
        void saver.change(privacySwitches(state.currentUser));
      }),
    );
  });
  return () => bag.dispose();
}
