/**
 * @file Certification records and their working copies without a DOM: the
 * two kinds' texts and photo grids, reading a record as the service sends
 * it, the local checks before a submission and the body sent.
 */
export type CertKind = 'photographer' | 'teacher';
export type CertStatus = 'none' | 'pending' | 'approved' | 'rejected';
export type PhotoField = 'equipment_photos' | 'works' | 'certificate_photos';

export interface CertDraft {
  equipment_name: string;
  equipment_photos: string[];
  works: string[];
  real_name: string;
  certificate_no: string;
  certificate_photos: string[];
  reject_reason: string;
}

export interface PhotoGrid {
  field: PhotoField;
  label: string;
  tip: string;
  max: number;
}

export const CERT_GRIDS: Record<CertKind, PhotoGrid[]> = {
  photographer: [
    { field: 'equipment_photos', label: '设备照片', tip: '最多 6 张，需能看清设备', max: 6 },
    { field: 'works', label: '最近摄影作品', tip: '最多 9 张，上传你的近期作品', max: 9 },
  ],
  teacher: [{ field: 'certificate_photos', label: '证书照片', tip: '请确认上传的是清晰的教师资格证照片', max: 1 }],
};

export const CERT_TEXTS: Record<CertKind, { title: string; subtitle: string; kicker: string; tipTitle: string; submitLine: string }> = {
  photographer: {
    title: '认证摄影师',
    subtitle: '用作品证明你的专业。',
    kicker: 'VERIFIED CREATOR',
    tipTitle: '提交设备信息与近期摄影作品',
    submitLine: '提交前请确认设备信息与作品清晰可辨',
  },
  teacher: {
    title: '认证教师',
    subtitle: '用证书证明你的身份。',
    kicker: 'VERIFIED TEACHER',
    tipTitle: '每个证书编号仅可认证一个账号',
    submitLine: '提交前请确认姓名、编号与证书照片一致',
  },
};

export function emptyDraft(): CertDraft {
  return { equipment_name: '', equipment_photos: [], works: [], real_name: '', certificate_no: '', certificate_photos: [], reject_reason: '' };
}

const STATUSES: CertStatus[] = ['none', 'pending', 'approved', 'rejected'];

function statusOf(v: unknown): CertStatus | '' {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (STATUSES as string[]).includes(s) ? (s as CertStatus) : '';
}

const texts = (v: unknown) => (typeof v === 'string' ? v : '');
const urls = (v: unknown, max: number) => (Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u.trim() !== '').slice(0, max) : []);

/**
 * A record as the page keeps it: its status (the record's, else the user's
 * status for the kind, else "none") and its application as a working copy.
 */
export function readCertRecord(record: unknown, userStatus: unknown): { status: CertStatus; draft: CertDraft } {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const a = (r.application && typeof r.application === 'object' ? r.application : {}) as Record<string, unknown>;
  const status = statusOf(r.status) || statusOf(userStatus) || 'none';
  return {
    status,
    draft: {
      equipment_name: texts(a.equipment_name),
      equipment_photos: urls(a.equipment_photos, 6),
      works: urls(a.works, 9),
      real_name: texts(a.real_name),
      certificate_no: texts(a.certificate_no),
      certificate_photos: urls(a.certificate_photos, 1),
      reject_reason: texts(a.reject_reason) || texts(r.reject_reason),
    },
  };
}

export function isLocked(status: CertStatus): boolean {
  return status === 'approved' || status === 'pending';
}

/** The status banner's text, "" for none. */
export function statusBanner(status: CertStatus, reason: string): string {
  if (status === 'approved') return '已通过认证，永久免费额度 15GB';
  if (status === 'pending') return '申请已提交，正在审核';
  if (status === 'rejected') return reason.trim() ? `未通过：${reason.trim()}` : '未通过';
  return '';
}

/** The first failing local check of a submission, "" when it may be sent. */
export function submitProblem(kind: CertKind, d: CertDraft): string {
  if (kind === 'photographer') {
    if (!d.equipment_name.trim()) return '请填写设备名称';
    if (d.equipment_photos.length < 1) return '请上传设备照片';
    if (d.works.length < 1) return '请上传摄影作品';
    return '';
  }
  if (!d.real_name.trim()) return '请填写真实姓名';
  if (Array.from(d.certificate_no.trim()).length < 6) return '请填写有效的证书编号';
  if (d.certificate_photos.length !== 1) return '请上传 1 张证书照片';
  return '';
}

export function photographerBody(d: CertDraft) {
  return { equipment_name: d.equipment_name.trim(), equipment_photos: [...d.equipment_photos], works: [...d.works] };
}

export function teacherBody(d: CertDraft) {
  return { real_name: d.real_name.trim(), certificate_no: d.certificate_no.trim(), certificate_photos: [...d.certificate_photos] };
}

export function gridOf(kind: CertKind, field: PhotoField): PhotoGrid | undefined {
  return CERT_GRIDS[kind].find((g) => g.field === field);
}

/** How many more pictures a grid takes. */
export function freePlaces(kind: CertKind, d: CertDraft, field: PhotoField): number {
  const g = gridOf(kind, field);
  return g ? Math.max(0, g.max - d[field].length) : 0;
}
