/**
 * @file The upload subsystem's entry: the album upload job and the one way
 * to turn a local image into a URL, for the screens that need them.
 */
import './upload.css';

export { runUploadJob, startAlbumUpload, showUploadBar, type UploadJob } from './job';
export { pickAndUpload, uploadFiles, uploadVideo } from './files';
export { UploadComposer } from './composer';
export { uploadImageAsset, type AssetPurpose } from './asset';
export { uploadToStorage, formPostUpload, multipartUpload } from './transfer';
export { checkpointKey, type UploadCheckpoint } from './checkpoint';
export { formatFileSize } from './format';
export type { UploadProgress, ComposerResult, LocalMediaFile, MediaFingerprint } from './types';
