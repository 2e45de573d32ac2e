/**
 * @file The cast dialog's registrations (its dialog, Escape layer and album entry).
 */
import './cast.css';
import './play_share';
