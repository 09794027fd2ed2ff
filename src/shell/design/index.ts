// The design system: tokens (both themes), base styles, page marks.
// Import this once from the application entry; the CSS is part of the
// initial stylesheet.
import './tokens.css';
import './base.css';

export * from './page-marks';
