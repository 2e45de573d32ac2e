/**
 * @file Every subsystem beyond the login screen, as one lazily loaded chunk:
 * each folder's index module registers its state fields, screens and hooks
 * when imported. The entry loads it after the login screen is drawn, or
 * before the first screen when a session is stored.
 */

// New folders are picked up without editing this file; the core and the
// update subsystem are part of the entry itself.
import.meta.glob(['./*/index.ts', '!./core/**', '!./update/**'], { eager: true });
