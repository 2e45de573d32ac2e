/**
 * @file The watermark editor's registrations (its dialog, Escape layer and album entry).
 */
import './watermark.css';
import './editor';
