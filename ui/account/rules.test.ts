/**
 * @file Tables of the account pages' rules: certification and platform
 * labels, the device line, the deletion texts by state and their time, the
 * privacy defaults, nickname checks, the certification form checks, and the
 * privacy save queue's order and failures.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, freePlaces, photographerBody, readCertRecord, statusBanner, submitProblem, teacherBody, type CertDraft } from './cert_rules';
import { createPrivacySaver } from './privacy_saver';
import {
  canRevoke,
  certStatusText,
  deletionState,
  deletionView,
  deviceLine,
  fullTimeText,
  nicknameChanged,
  nicknameProblem,
  phoneLine,
  platformLabel,
  privacySwitches,
  showsPhoneRow,
  scheduledTimeText,
  type PrivacySwitches,
} from './rules';

// Pins the order of the checks: a literal true wins over the status "none", and "approved" wins
// over a false flag. The status is compared without regard to case, while the text "true" does not
// count as certified.
describe('certStatusText', () => {
  it.each([
    [true, 'none', '已认证'],
    [false, 'approved', '已认证'],
    [undefined, 'APPROVED', '已认证'],
    [false, 'pending', '审核中'],
    [false, 'rejected', '未通过'],
    [false, 'none', '去认证'],
    [undefined, undefined, '去认证'],
    ['true', '', '去认证'],
  ])('certified %s with status %s reads %s', (certified, status, want) => expect(certStatusText(certified, status)).toBe(want));
});

// Names are matched in lower case, so "MiniProgram" and "Win32" find their labels. An unknown name
// such as "harmony" is shown as it came, and only an empty or absent one becomes the general word
// for a device.
describe('platformLabel and the device line', () => {
  it.each([
    ['mp', '微信小程序'],
    ['MiniProgram', '微信小程序'],
    ['weixin', '微信小程序'],
    ['wechat', '微信小程序'],
    ['mini', '微信小程序'],
    ['android', 'Android'],
    ['iOS', 'iOS'],
    ['app', 'App'],
    ['darwin', 'Mac'],
    ['macos', 'Mac'],
    ['mac', 'Mac'],
    ['Win32', 'Windows'],
    ['windows', 'Windows'],
    ['win', 'Windows'],
    ['linux', 'Linux'],
    ['harmony', 'harmony'],
    ['', '设备'],
    [undefined, '设备'],
  ])('%s is %s', (platform, label) => expect(platformLabel(platform)).toBe(label));

  // The text is cut, not converted: 08:05 with the zone +08:00 stays 08:05 wherever the test runs.
  // A date without a time does not match the pattern and passes through unchanged, like any other
  // text.
  it.each([
    ['2026-12-24 19:21:05', '2026-12-24 19:21'],
    ['2026-12-24T08:05:00+08:00', '2026-12-24 08:05'],
    ['2026-12-24', '2026-12-24'],
    ['昨天', '昨天'],
    ['', ''],
  ])('the time %s shows as %s', (raw, want) => expect(fullTimeText(raw)).toBe(want));

  // The separator belongs to the time, so a device without one must not end in a dangling dot.
  it('joins label and time, and shows the label alone without a time', () => {
    expect(deviceLine({ platform: 'win', created_at: '2026-01-02 03:04:05' })).toBe('Windows · 2026-01-02 03:04');
    expect(deviceLine({ platform: 'ios', created_at: '' })).toBe('iOS');
  });

  // A missing can_revoke allows signing out; only an explicit false refuses. The mini program is
  // refused even when the service says true.
  it.each([
    [{ platform: 'weixin', can_revoke: true }, false],
    [{ platform: 'win', can_revoke: false }, false],
    [{ platform: 'win' }, true],
    [{ platform: 'mac', can_revoke: true }, true],
  ])('%o can be signed out: %s', (d, want) => expect(canRevoke(d)).toBe(want));
});

describe('account deletion texts', () => {
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from local parts (month 0 is January), so it means 2 January 2027, 03:04 in whatever
  // zone the tests run. The expected text is put together from the same local parts and does not
  // depend on the machine's zone.
  const local = new Date(2027, 0, 2, 3, 4);
  const localText = `${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())} ${p(local.getHours())}:${p(local.getMinutes())}`;

  // The fourth row has no zone and is read as local time, with its 59 seconds dropped. The last
  // row is the same minute written in UTC, which must come back as local time. Blank values give
  // the stock phrase, and a text that is no date is repeated as it is.
  it.each([
    ['', '冷静期结束后'],
    [undefined, '冷静期结束后'],
    ['下周一', '下周一'],
    ['2027-01-02 03:04:59', localText],
    [local.toISOString(), localText],
  ])('the scheduled time %s reads %s', (raw, want) => expect(scheduledTimeText(raw)).toBe(want));

  // The third row carries a date but is not pending, so the date must not matter: delete_pending
  // alone picks the view. A missing user gets the same reminder as one without a request.
  it.each([
    [{ delete_pending: true, delete_scheduled_at: '2027-01-02 03:04:00' }, '注销冷静期中', `账号将于 ${localText} 正式注销。冷静期内再次使用或重新登录将自动取消；也可手动撤销。`, '撤销注销申请'],
    [{ delete_pending: true }, '注销冷静期中', '账号将于 冷静期结束后 正式注销。冷静期内再次使用或重新登录将自动取消；也可手动撤销。', '撤销注销申请'],
    [{ delete_pending: false, delete_scheduled_at: '2027-01-02' }, '重要提醒', /^申请后将进入 7 天冷静期。/, '我已知悉，申请注销'],
    [null, '重要提醒', /包括但不限于：$/, '我已知悉，申请注销'],
  ])('%o', (user, heading, textWant, button) => {
    const v = deletionView(user);
    expect([v.heading, v.button]).toEqual([heading, button]);
    // The pending texts are compared whole because they contain the formatted time; the long
    // reminder is only matched at its start or its end by a pattern.
    if (typeof textWant === 'string') expect(v.text).toBe(textWant);
    else expect(v.text).toMatch(textWant);
  });

  // Missing fields become false or empty texts, never undefined, so that merging the answer into a
  // user overwrites all three old values.
  it('reads a deletion answer with defaults for what is missing', () => {
    expect(deletionState({ delete_pending: true, delete_scheduled_at: 'x' })).toEqual({ delete_pending: true, delete_requested_at: '', delete_scheduled_at: 'x' });
    expect(deletionState(null)).toEqual({ delete_pending: false, delete_requested_at: '', delete_scheduled_at: '' });
  });
});

describe('profile and security fields', () => {
  // The limit is counted after trimming: 20 characters with a space on either side pass although
  // the raw text has 22, and 21 fail. Angle brackets are accepted as part of a name; the profile
  // view escapes them when drawing.
  it.each([
    ['   ', '昵称不能为空'],
    ['一'.repeat(21), '昵称不能超过 20 个字'],
    [` ${'一'.repeat(20)} `, ''],
    ['<b>x</b>', ''],
  ])('nickname %j: %s', (value, problem) => expect(nicknameProblem(value)).toBe(problem));

  // Both sides are trimmed before comparing, and an absent nickname equals an empty field, so a
  // user without a name is not offered a save before typing.
  it('offers saving only when the trimmed field differs', () => {
    expect(nicknameChanged('  小满 ', '小满')).toBe(false);
    expect(nicknameChanged('小满2', '小满')).toBe(true);
    expect(nicknameChanged('', undefined)).toBe(false);
  });

  // A number is shown in preference to the flag; the flag alone still counts as bound, and a phone
  // made of spaces counts as none.
  it.each([
    [{ phone: '13800000000' }, '13800000000'],
    [{ phone_bound: true }, '已绑定'],
    [{ phone: '  ' }, '未绑定；绑定后可用短信登录同一账号'],
    [null, '未绑定；绑定后可用短信登录同一账号'],
  ])('phone line of %o', (user, want) => expect(phoneLine(user)).toBe(want));

  // Either condition is enough, so a user with a bound phone keeps the row while phone login is
  // switched off.
  it.each([
    [false, { phone: '' }, false],
    [false, { phone_bound: true }, true],
    [true, { phone: '' }, true],
  ])('phone login %s, user %o: phone row %s', (enabled, u, want) => expect(showsPhoneRow(enabled, u)).toBe(want));

  it('shows absent privacy switches on, except member invites', () => {
    expect(privacySwitches({ id: 1 })).toEqual({ allow_home: true, allow_follow_list: true, allow_share_visitor: true, allow_member_invite: false });
    expect(privacySwitches({ id: 1, allow_home: false, allow_member_invite: true })).toMatchObject({ allow_home: false, allow_member_invite: true });
  });
});

// The helper d lays the given fields over an empty draft, so each row names only what matters to
// its case.
describe('certification forms', () => {
  const d = (o: Partial<CertDraft>): CertDraft => ({ ...emptyDraft(), ...o });
  // Only the first problem is reported, so the rows fill the form step by step in the order of the
  // checks. The certificate number is measured after trimming: " 12345 " has five characters and
  // fails, "123456" has six and passes.
  it.each([
    ['photographer', d({}), '请填写设备名称'],
    ['photographer', d({ equipment_name: '  ' }), '请填写设备名称'],
    ['photographer', d({ equipment_name: 'R5' }), '请上传设备照片'],
    ['photographer', d({ equipment_name: 'R5', equipment_photos: ['a'] }), '请上传摄影作品'],
    ['photographer', d({ equipment_name: 'R5', equipment_photos: ['a'], works: ['b'] }), ''],
    ['teacher', d({ certificate_no: '123456' }), '请填写真实姓名'],
    ['teacher', d({ real_name: '王', certificate_no: ' 12345 ' }), '请填写有效的证书编号'],
    ['teacher', d({ real_name: '王', certificate_no: '123456' }), '请上传 1 张证书照片'],
    ['teacher', d({ real_name: '王', certificate_no: '123456', certificate_photos: ['c'] }), ''],
  ] as const)('%s %o: %s', (kind, draft, want) => expect(submitProblem(kind, draft)).toBe(want));

  // The photographer's body must leave out real_name although the draft has one; toEqual would
  // fail on the extra field.
  it('sends the trimmed name and number with the photos', () => {
    expect(photographerBody(d({ equipment_name: ' R5 ', equipment_photos: ['a'], works: ['b'], real_name: 'x' }))).toEqual({ equipment_name: 'R5', equipment_photos: ['a'], works: ['b'] });
    expect(teacherBody(d({ real_name: ' 王 ', certificate_no: ' T123456 ', certificate_photos: ['c'] }))).toEqual({ real_name: '王', certificate_no: 'T123456', certificate_photos: ['c'] });
  });

  // Five equipment photos leave one place and six leave none, so the limit there is six; an empty
  // teacher draft has one place for its certificate.
  it('asks the picker only for the free places', () => {
    expect(freePlaces('photographer', d({ equipment_photos: ['1', '2', '3', '4', '5'] }), 'equipment_photos')).toBe(1);
    expect(freePlaces('photographer', d({ equipment_photos: ['1', '2', '3', '4', '5', '6'] }), 'equipment_photos')).toBe(0);
    expect(freePlaces('teacher', d({}), 'certificate_photos')).toBe(1);
  });

  // The user's status is used when there is no record, while a record's own "rejected" wins over
  // the user's "none". An unknown status falls back to "none", and entries that are not text or
  // are empty drop out of the photo lists.
  it('reads a record: missing parts are none and empty, the user status stands in', () => {
    expect(readCertRecord(null, 'pending').status).toBe('pending');
    expect(readCertRecord({ status: 'rejected', application: { real_name: '王', reject_reason: '模糊' } }, 'none')).toMatchObject({ status: 'rejected', draft: { real_name: '王', reject_reason: '模糊' } });
    expect(readCertRecord({ status: 'odd', application: { works: ['a', 3, '', 'b'] } }, undefined)).toMatchObject({ status: 'none', draft: { works: ['a', 'b'] } });
  });

  // The reason is trimmed and shown only for a rejection; without one the banner stops before the
  // colon. Status "none" has no banner even if a reason is present.
  it.each([
    ['approved', '', '已通过认证，永久免费额度 15GB'],
    ['pending', '', '申请已提交，正在审核'],
    ['rejected', ' 模糊 ', '未通过：模糊'],
    ['rejected', '', '未通过'],
    ['none', 'x', ''],
  ] as const)('banner of %s (%j)', (status, reason, want) => expect(statusBanner(status, reason)).toBe(want));
});

describe('the privacy save queue', () => {
  const base: PrivacySwitches = { allow_home: true, allow_follow_list: true, allow_share_visitor: true, allow_member_invite: false };

  // Builds a saver on a fake service. The callback gets the number of the save, counted from 1 in
  // the order the sends start, and decides whether it fails.
  function harness(fail: (n: number) => boolean) {
    const log: string[] = [];
    const sent: PrivacySwitches[] = [];
    const failures: PrivacySwitches[] = [];
    let n = 0;
    const saver = createPrivacySaver(base, {
      send: async (sw) => {
        const i = ++n;
        sent.push(sw);
        log.push(`start ${i}`);
        // The short wait makes an overlap visible: if saves ran side by side, the log would show
        // "start 2" before "end 1".
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${i}`);
        // The failure comes after the save was recorded and logged as ended, so sent counts failed
        // saves too.
        if (fail(i)) throw new Error('保存失败了');
        return { id: 1, ...sw };
      },
      saved: () => void log.push('saved'),
      failed: (_e, confirmed) => void failures.push(confirmed),
    });
    return { saver, log, sent, failures };
  }

  it('sends three quick changes as three saves of all four switches, one after another', async () => {
    const h = harness(() => false);
    const one = { ...base, allow_home: false };
    const two = { ...one, allow_follow_list: false };
    const three = { ...two, allow_member_invite: true };
    // The first two changes are not awaited, so all three are queued before any save ends.
    // Awaiting the third is enough, because each save is chained behind the one before it.
    void h.saver.change(one);
    void h.saver.change(two);
    await h.saver.change(three);
    expect(h.sent).toEqual([one, two, three]);
    expect(h.log).toEqual(['start 1', 'end 1', 'saved', 'start 2', 'end 2', 'saved', 'start 3', 'end 3', 'saved']);
  });

  it('hands back the last confirmed switches on a failure and still runs the next save', async () => {
    const h = harness((i) => i === 2);
    const one = { ...base, allow_home: false };
    const two = { ...one, allow_share_visitor: false };
    const three = { ...two, allow_member_invite: true };
    void h.saver.change(one);
    void h.saver.change(two);
    await h.saver.change(three);
    // Save 1 succeeded, so the switches handed back are those of one, with only allow_home
    // changed: neither the starting state nor the refused two.
    expect(h.failures).toEqual([one]);
    expect(h.sent).toHaveLength(3);
    // The count has to drop after a failed save as well; if it did not, confirm would ignore the
    // service's state from then on.
    expect(h.saver.waiting()).toBe(0);
  });

  // Nothing has been confirmed by an answer yet, so the fallback is the initial value given to
  // createPrivacySaver.
  it('a first failure goes back to the state it started from', async () => {
    const h = harness(() => true);
    await h.saver.change({ ...base, allow_home: false });
    expect(h.failures).toEqual([base]);
  });
});
