/**
 * @file Entry of the UI page: the stylesheets, every subsystem (each
 * registers its state fields, screens and hooks when imported), then startUi.
 */
import './styles/index.css';
import './update/index';
import { startUi } from './core/start';

// Every subsystem folder's index module registers itself with the core on
// import; new folders are picked up without editing this file.
import.meta.glob(['./*/index.ts', '!./core/**'], { eager: true });

void startUi();
