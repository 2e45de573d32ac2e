/**
 * @file The one way to turn a local image into a URL (covers, avatars,
 * posters, display copies, watermark logos, profile photos): a signed form
 * post to the object store, or, where direct upload is switched off, a form
 * post to the service's own image endpoint.
 */
import { completeImageUpload, imageUploadUrl, readToken, signCosUpload } from '../core/api';
import { hostOp } from '../core/host';
import { formFields } from './transfer';

export type AssetPurpose = 'image' | 'cover' | 'avatar' | 'watermark' | (string & {});

interface AssetVariant {
  purpose: string;
  albumId: number;
  defaultName: string;
  defaultExt: string;
  postFailed: (status: number) => string;
  fallbackFields: Record<string, string>;
}

/** What differs between the watermark logo and every other image. */
export function assetVariant(purpose: AssetPurpose | undefined, albumId: number): AssetVariant {
  if (purpose === 'watermark') {
    return {
      purpose: 'watermark',
      albumId,
      defaultName: 'logo.png',
      defaultExt: '.png',
      postFailed: (status) => `Logo 上传失败(${status})`,
      fallbackFields: { purpose: 'watermark', album_id: String(albumId) },
    };
  }
  const p = purpose || 'image';
  return {
    purpose: p,
    albumId: 0,
    defaultName: 'image.jpg',
    defaultExt: '.jpg',
    postFailed: (status) => `图片上传失败(${status})`,
    fallbackFields: { purpose: p },
  };
}

/** The last path component (either slash) and its lower-case extension with the dot. */
export function nameAndExt(filePath: string, defaultName: string, defaultExt: string): { name: string; ext: string } {
  const name = String(filePath).split(/[\\/]/).pop() || defaultName;
  const m = /\.([a-z0-9]+)$/i.exec(name);
  return { name, ext: m ? `.${m[1].toLowerCase()}` : defaultExt };
}

function fail(message: string): never {
  throw new Error(message);
}

/** Uploads one image file and answers its URL. */
export async function uploadImageAsset(filePath: string, purpose: AssetPurpose = 'image', albumId = 0): Promise<string> {
  const v = assetVariant(purpose, albumId);
  const read = hostOp('readFileBuffer');
  let bytes: Uint8Array | null;
  try {
    bytes = read ? await read(filePath) : null;
  } catch {
    bytes = null;
  }
  if (!bytes || !bytes.length) fail('读取文件失败');
  const size = bytes.length;
  const { name, ext } = nameAndExt(filePath, v.defaultName, v.defaultExt);
  const post = hostOp('httpPostForm');
  if (!post) fail('上传失败');

  const sign = await signCosUpload({ purpose: v.purpose, album_id: v.albumId, ext, size });
  if (sign?.cos_enabled) {
    const answer = await post({ url: String(sign.upload_url ?? ''), fields: formFields(sign.form), fileName: name, filePath });
    if (!answer?.ok) fail(answer?.error || v.postFailed(answer?.status ?? 0));
    const done = await completeImageUpload(String(sign.key ?? ''), v.purpose);
    const url = typeof done?.url === 'string' ? done.url : '';
    if (!url) fail('上传失败：未返回地址');
    return url;
  }

  const token = readToken();
  const answer = await post({
    url: imageUploadUrl(),
    fields: v.fallbackFields,
    fileName: name,
    filePath,
    ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
  });
  if (!answer || (!answer.ok && !answer.status)) fail(answer?.error || '上传失败');
  let envelope: unknown;
  try {
    envelope = JSON.parse(answer.text || '{}');
  } catch {
    fail(`上传失败(${answer.status})`);
  }
  const env = (envelope && typeof envelope === 'object' ? envelope : {}) as { code?: unknown; message?: unknown; data?: { url?: unknown } };
  const url = env.data && typeof env.data.url === 'string' ? env.data.url : '';
  if ((env.code !== undefined && Number(env.code) !== 0) || !url) {
    fail((typeof env.message === 'string' && env.message) || '上传失败：未返回地址');
  }
  return url;
}
