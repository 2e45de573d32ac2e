/**
 * @file The photographer and teacher certification pages: the benefit
 * panel, the status banner, the form of the kind with its photo grids (a
 * working copy of the application), uploads and the submission.
 */
import * as api from '../core/api';
import { reloadCurrentUser } from '../core/auth';
import { backToProfile } from '../core/nav';
import { render, state, type AppState } from '../core/state';
import { backButton, DisposerBag, escapeHtml, listen, pageHead, toast, type Disposer } from '../core/ui';
import { uploadImageAsset } from '../upload';
import { CERT_GRIDS, CERT_TEXTS, freePlaces, gridOf, isLocked, readCertRecord, photographerBody, statusBanner, submitProblem, teacherBody, type CertDraft, type CertKind, type PhotoField } from './cert_rules';
import { bindClick, icon, pickImages } from './shared';
import { FOOT_LINE } from './state';

/**
 * Fetches the kind's record and replaces its page entry with a fresh object that is not busy. The
 * new object matters beyond its content: addPhotos compares identities to notice that the page was
 * reloaded while its picker was open. If the fetch throws, nothing is assigned and the old entry
 * stays.
 */
export async function loadCert(kind: CertKind): Promise<void> {
  const record = kind === 'photographer' ? await api.fetchPhotographerCert() : await api.fetchTeacherCert();
  const user = state.currentUser;
  // The user's own status is only a fallback. A record status of " Approved" is trimmed and
  // lowercased to "approved"; an unknown or missing one gives way to the user's status, and then
  // to "none".
  const page = readCertRecord(record, kind === 'photographer' ? user?.photographer_status : user?.teacher_status);
  state.certPages[kind] = { ...page, busy: false };
}

type TextField = 'equipment_name' | 'real_name' | 'certificate_no';

/**
 * Each field name is both a key of the draft and the input's data-cert-field value, which bindCert
 * uses to write the typed text back. The max becomes the input's maxlength.
 */
const FIELDS: Record<CertKind, Array<{ field: TextField; label: string; max: number; placeholder: string; tip?: string }>> = {
  photographer: [{ field: 'equipment_name', label: '设备名称', max: 40, placeholder: '如：佳能 R5、索尼 A7M4' }],
  teacher: [
    { field: 'real_name', label: '真实姓名', max: 20, placeholder: '与教师资格证一致' },
    { field: 'certificate_no', label: '教师资格证编号', max: 40, placeholder: '请填写证书编号', tip: '全局唯一，已被认证或审核中的编号不能再次使用' },
  ],
};

/**
 * The remove buttons carry the picture's zero-based position in the draft array, while the labels
 * count from one: index 0 is read out as picture 1. A locked page gets neither remove nor add
 * buttons, and a busy one shows them disabled.
 */
function gridMarkup(kind: CertKind, d: CertDraft, field: PhotoField, locked: boolean, busy: boolean): string {
  // The assertion holds because certView passes only fields taken from CERT_GRIDS of the same
  // kind. A field of the other kind would give undefined here.
  const g = gridOf(kind, field)!;
  const photos = d[field];
  const cells = photos
    .map(
      (url, i) => `<div class="acct-thumb"><img src="${escapeHtml(url)}" alt="${escapeHtml(g.label)} ${i + 1}" draggable="false" />${
        locked ? '' : `<button type="button" class="acct-thumb__remove" data-remove="${field}" data-index="${i}" title="移除" aria-label="移除第 ${i + 1} 张"${busy ? ' disabled' : ''}>×</button>`
      }</div>`,
    )
    .join('');
  const add = !locked && photos.length < g.max ? `<button type="button" class="acct-thumb acct-thumb--add" data-add="${field}"${busy ? ' disabled' : ''}><span aria-hidden="true">+</span>添加</button>` : '';
  return `<div class="acct-form__block">
  <div class="acct-form__label"><span>${escapeHtml(g.label)}</span><span class="acct-form__count">${photos.length} / ${g.max}</span></div>
  <p class="acct-form__tip">${escapeHtml(g.tip)}</p>
  <div class="acct-thumbs">${cells}${add}</div>
</div>`;
}

export function certView(kind: CertKind, s: AppState): string {
  const t = CERT_TEXTS[kind];
  const p = s.certPages[kind];
  // A pending or approved application is locked: inputs are disabled and the submit block is left
  // out. With "none" or "rejected" the form stays editable, so a rejected user can correct the
  // draft and send it again.
  const locked = isLocked(p.status);
  const banner = statusBanner(p.status, p.draft.reject_reason);
  const fields = FIELDS[kind]
    .map(
      (f) => `<label class="acct-form__block">
  <span class="acct-form__label"><span>${escapeHtml(f.label)}</span><span class="acct-required">必填</span></span>
  ${f.tip ? `<span class="acct-form__tip">${escapeHtml(f.tip)}</span>` : ''}
  <input class="field" data-cert-field="${f.field}" type="text" maxlength="${f.max}" placeholder="${escapeHtml(f.placeholder)}" value="${escapeHtml(p.draft[f.field])}"${locked ? ' disabled' : ''} />
</label>`,
    )
    .join('');
  const grids = CERT_GRIDS[kind].map((g) => gridMarkup(kind, p.draft, g.field, locked, p.busy)).join('');
  return `<div class="acct-page acct-cert">
${pageHead(t.title, t.subtitle, backButton('返回个人中心'), t.kicker)}
<section class="acct-benefit">
  <div class="acct-benefit__main"><div class="acct-benefit__kicker">审核通过后 · 永久免费存储</div>
    <div class="acct-benefit__amount"><span class="acct-benefit__num">15</span><span class="acct-benefit__unit">GB</span></div>
    <div class="acct-benefit__line">基础 5GB + 额外 10GB</div></div>
  <div class="acct-benefit__badge">${icon('badge', 'acct-benefit__icon')}<div><div class="acct-benefit__title">专属认证标识</div><div class="acct-benefit__line">展示在用户名后</div></div></div>
</section>
${banner ? `<div class="acct-banner acct-banner--${p.status}" role="status">${escapeHtml(banner)}</div>` : ''}
<section class="card acct-form">${fields}${grids}</section>
<aside class="acct-note"><div class="acct-note__title">${escapeHtml(t.tipTitle)}</div><p>审核通过后，你的用户名后将展示认证标识，同时获得额外 10GB 永久免费存储空间。</p></aside>
${
  locked
    ? ''
    : `<div class="acct-submit"><button type="button" class="btn btn--primary btn--lg" data-action="cert-submit"${p.busy ? ' disabled' : ''}>${p.busy ? '提交中...' : '提交审核'}</button><p class="muted">${escapeHtml(t.submitLine)}</p></div>`
}
${FOOT_LINE}
</div>`;
}

/**
 * Uploads the picked images one after another. A failure part way keeps the
 * pictures already uploaded in the working copy (they are on the service now,
 * and the user need not send them again) and names how many were kept.
 */
async function addPhotos(kind: CertKind, field: PhotoField): Promise<void> {
  const p = state.certPages[kind];
  if (p.busy || isLocked(p.status)) return;
  // With 4 of 6 equipment photos present this gives 2, which limits both the picker and the upload
  // loop below.
  const free = freePlaces(kind, p.draft, field);
  if (free < 1) return;
  let files: string[];
  try {
    files = await pickImages(free);
  } catch {
    files = [];
  }
  // The picker can stay open for a long time. If loadCert has replaced the page entry meanwhile, p
  // is no longer the shown working copy, so the picked files are dropped before anything is
  // uploaded.
  if (!files.length || state.certPages[kind] !== p) return;
  p.busy = true;
  toast('上传中...');
  render();
  const added: string[] = [];
  let failure: unknown = null;
  // The slice holds the limit even if the picker returns more files than asked for. The loop stops
  // at the first failure, so with three files and a failing second one, only the first is kept and
  // the third is not tried.
  for (const file of files.slice(0, free)) {
    try {
      added.push(await uploadImageAsset(file, 'image'));
    } catch (err) {
      failure = err;
      break;
    }
  }
  const max = gridOf(kind, field)!.max;
  // A new array is built from the draft as it is now, then cut to the grid's limit once more, so
  // the count cannot pass the max.
  p.draft[field] = [...p.draft[field], ...added].slice(0, max);
  if (failure) {
    const msg = api.errorText(failure, '上传失败');
    toast(added.length ? `${msg}（已保留 ${added.length} 张）` : msg);
  } else toast('已上传');
  p.busy = false;
  render();
}

async function submit(kind: CertKind): Promise<void> {
  const p = state.certPages[kind];
  if (p.busy || isLocked(p.status)) return;
  // The local checks run before the busy flag is set, so a refused draft leaves the form usable
  // and sends nothing.
  const problem = submitProblem(kind, p.draft);
  if (problem) return void toast(problem);
  p.busy = true;
  render();
  try {
    if (kind === 'photographer') await api.applyPhotographerCert(photographerBody(p.draft));
    else await api.applyTeacherCert(teacherBody(p.draft));
    // From here on the application is accepted. The two refreshes below have their own catches, so
    // a failed reload is not reported as a failed submission.
    toast('已提交审核');
    try {
      // The user is reloaded before the record because loadCert falls back to the user's status
      // when the record has none.
      await reloadCurrentUser();
    } catch {
      // The old record stays.
    }
    try {
      await loadCert(kind);
    } catch {
      // Without a fresh record the page marks itself pending, which locks the form and hides the
      // submit button. The draft is carried over so the sent data stays visible.
      state.certPages[kind] = { ...state.certPages[kind], status: 'pending' };
    }
  } catch (err) {
    toast(api.errorText(err, '提交失败'));
  } finally {
    // The entry is looked up again rather than using p, since loadCert or the fallback above may
    // have replaced it. After a failed submission it still holds the user's draft for another try.
    state.certPages[kind].busy = false;
    render();
  }
}

export function bindCert(kind: CertKind, root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  // The text and remove handlers keep this object, so they edit the draft that was current when
  // the page was bound. After loadCert replaces the entry, the page has to be bound again for them
  // to reach the new draft.
  const p = state.certPages[kind];
  bag.add(bindClick(root, '[data-action="back"]', () => backToProfile()));
  root.querySelectorAll<HTMLInputElement>('[data-cert-field]').forEach((input) => {
    // Typing only updates the draft. No render is needed, as the input already shows the text and
    // the next certView call fills it from the draft.
    bag.add(listen(input, 'input', () => void (p.draft[input.dataset.certField as TextField] = input.value)));
  });
  bag.add(bindClick(root, '[data-add]', (el) => void addPhotos(kind, el.dataset.add as PhotoField)));
  bag.add(
    bindClick(root, '[data-remove]', (el) => {
      if (p.busy || isLocked(p.status)) return;
      const field = el.dataset.remove as PhotoField;
      const i = Number(el.dataset.index);
      p.draft[field] = p.draft[field].filter((_u, j) => j !== i);
      render();
    }),
  );
  bag.add(bindClick(root, '[data-action="cert-submit"]', () => void submit(kind)));
  return () => bag.dispose();
}
