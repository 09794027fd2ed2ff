// Shared utilities. The theme (`applyTheme`) and the photo viewer (`openGallery`) belong to the
// shell: screens take them from `src/shell/screen` and `src/shell/overlays`.
export {
  capitalize,
  escapeHtml,
  escapeText,
  extractUrls,
  findLinks,
  firstChar,
  htmlToText,
  isEmojiOnly,
  linkifyHtml,
  removeEdgeLinks,
  sanitizeHtml,
  textInitials,
  type FoundLink,
} from './text';
export {
  accentColorStyle,
  asColorSet,
  brightness,
  darken,
  hslToCss,
  hslToRgb,
  isLightColor,
  lighten,
  stringColor,
  tripleToCss,
  type ColorSet,
  type ColorTriple,
  type HslColor,
} from './colors';
export { relativeDateLabel, timeString, toDate } from './dates';
export { cardTabPath, findById } from './paths';
export { defaultTab, defaultTabId, type TabEntry, type TabsDeclaration } from './tabs';
export { getThumbnail, getThumbnailWithSize, isMediaHostUrl } from './media';
export { arrayRemove, arrayUnion, DELETE_FIELD, DOCUMENT_ID, documentPath, SERVER_TIMESTAMP, withoutEmpty } from './sentinels';
export { forEachInSequence } from './async';
export { downloadFromUrl, fileNameOf } from './download';
export { DEFAULT_REGION, isValidMobileNumber, isValidPhoneNumber, parsePhone, toE164 } from './phone';
export { compareVersions, parseVersion, type Version } from './versions';
export { slug } from './slug';
export { uuid } from './ids';
export { plainCopy } from './copy';
export { withEntry, withoutEntry } from './maps';
