/**
 * @file Album administration: the dialogs through which a creator runs an album.
 */
import './watermark';
import './cast';
