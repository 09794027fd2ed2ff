// The file-type table of download rows and card media: extension (lower
// case) to category and the description shown under a file's name.
import { translate as t } from '../services/translation';

/**
 * The category is one of the names in BY_CATEGORY, or "general" for an extension without an entry.
 * Descriptions from the tables are passed on as written; only the word "File" of the fallback is
 * translated.
 */
export interface FileType {
  category: string;
  description: string;
}

/**
 * The extension is in lower case without its leading dot, and "" when the file has none.
 */
export interface FileTypeResult extends FileType {
  extension: string;
}

/**
 * Extension to description. Keys must be lower case and have no leading dot, since lookups are
 * made with a lower-cased extension and a key such as "PDF" would never be found.
 */
type Table = Record<string, string>;

const TEXT: Table = {
  doc: 'Microsoft Word Document',
  docx: 'Microsoft Word Open XML Document',
  log: 'Log File',
  msg: 'Outlook Mail Message',
  odt: 'OpenDocument Text Document',
  rtf: 'Rich Text Format File',
  tex: 'LaTeX Source Document',
  txt: 'Plain Text File',
  wpd: 'WordPerfect Document',
  wps: 'Microsoft Works Word Processor Document',
};
/**
 * An extension has one category, whatever else it might pass for: csv and pptx count as "data"
 * here, so code that asks for "spreadsheet" does not get csv files.
 */
const DATA: Table = {
  csv: 'Comma Separated Values File',
  dat: 'Data File',
  ged: 'GEDCOM Genealogy Data File',
  key: 'Keynote Presentation',
  keychain: 'Mac OS X Keychain File',
  pps: 'PowerPoint Slide Show',
  ppt: 'PowerPoint Presentation',
  pptx: 'PowerPoint Open XML Presentation',
  sdf: 'Standard Data File',
  tar: 'Consolidated Unix File Archive',
  tax2016: 'TurboTax 2016 Tax Return',
  tax2018: 'TurboTax 2018 Tax Return',
  vcf: 'vCard File',
  xml: 'XML File',
};
const AUDIO: Table = {
  aif: 'Audio Interchange File Format',
  iff: 'Interchange File Format',
  m3u: 'Media Playlist File',
  m4a: 'MPEG-4 Audio File',
  mid: 'MIDI File',
  mp3: 'MP3 Audio File',
  mpa: 'MPEG-2 Audio File',
  wav: 'WAVE Audio File',
  wma: 'Windows Media Audio File',
};
const VIDEO: Table = {
  '3g2': '3GPP2 Multimedia File',
  '3gp': '3GPP Multimedia File',
  asf: 'Advanced Systems Format File',
  avi: 'Audio Video Interleave File',
  flv: 'Flash Video File',
  m4v: 'iTunes Video File',
  mov: 'Apple QuickTime Movie',
  mp4: 'MPEG-4 Video File',
  mpg: 'MPEG Video File',
  rm: 'RealMedia File',
  srt: 'SubRip Subtitle File',
  swf: 'Shockwave Flash Movie',
  vob: 'DVD Video Object File',
  wmv: 'Windows Media Video File',
};
const IMAGE_3D: Table = {
  '3dm': 'Rhino 3D Model',
  '3ds': '3D Studio Scene',
  max: '3ds Max Scene File',
  obj: 'Wavefront 3D Object File',
};
/**
 * Each spelling needs a key of its own, as tif and tiff have; nothing maps one spelling of an
 * extension to another.
 */
const RASTER: Table = {
  bmp: 'Bitmap Image File',
  dds: 'DirectDraw Surface',
  gif: 'Graphical Interchange Format File',
  heic: 'High Efficiency Image Format',
  jpg: 'JPEG Image',
  png: 'Portable Network Graphic',
  psd: 'Adobe Photoshop Document',
  pspimage: 'PaintShop Pro Image',
  tga: 'Targa Graphic',
  thm: 'Thumbnail Image File',
  tif: 'Tagged Image File',
  tiff: 'Tagged Image File Format',
  yuv: 'YUV Encoded Image File',
};
const VECTOR: Table = {
  ai: 'Adobe Illustrator File',
  eps: 'Encapsulated PostScript File',
  ps: 'PostScript File',
  svg: 'Scalable Vector Graphics File',
};
const PAGE_LAYOUT: Table = {
  indd: 'Adobe InDesign Document',
  pct: 'Picture File',
  pdf: 'Portable Document Format File',
};
const SPREADSHEET: Table = {
  xlr: 'Works Spreadsheet',
  xls: 'Excel Spreadsheet',
  xlsx: 'Microsoft Excel Open XML Spreadsheet',
};
const DATABASE: Table = {
  accdb: 'Access 2007 Database File',
  db: 'Database File',
  dbf: 'Database File',
  mdb: 'Microsoft Access Database',
  pdb: 'Program Database',
  sql: 'Structured Query Language Data File',
};
const EXECUTABLE: Table = {
  apk: 'Android Package File',
  app: 'Mac OS X Application',
  bat: 'DOS Batch File',
  cgi: 'Common Gateway Interface Script',
  com: 'DOS Command File',
  exe: 'Windows Executable File',
  gadget: 'Windows Gadget',
  jar: 'Java Archive File',
  wsf: 'Windows Script File',
};
const GAME: Table = {
  b: 'Grand Theft Auto 3 Saved Game File',
  dem: 'Video Game Demo File',
  gam: 'Saved Game File',
  nes: 'Nintendo (NES) ROM File',
  rom: 'N64 Game ROM File',
  sav: 'Saved Game',
};
const CAD: Table = {
  dwg: 'AutoCAD Drawing Database File',
  dxf: 'Drawing Exchange Format File',
};
const GIS: Table = {
  gpx: 'GPS Exchange File',
  kml: 'Keyhole Markup Language File',
  kmz: 'Google Earth Placemark File',
};
const WEB: Table = {
  asp: 'Active Server Page',
  aspx: 'Active Server Page Extended File',
  cer: 'Internet Security Certificate',
  cfm: 'ColdFusion Markup File',
  csr: 'Certificate Signing Request File',
  css: 'Cascading Style Sheet',
  dcr: 'Shockwave Media File',
  htm: 'Hypertext Markup Language File',
  html: 'Hypertext Markup Language File',
  js: 'JavaScript File',
  json: 'JavaScript Object Notation File',
  jsp: 'Java Server Page',
  php: 'PHP Source Code File',
  rss: 'Rich Site Summary',
  xhtml: 'Extensible Hypertext Markup Language File',
};
const PLUGIN: Table = {
  crx: 'Chrome Extension',
  plugin: 'Mac OS X Plugin',
};
const FONT: Table = {
  fnt: 'Windows Font File',
  fon: 'Generic Font File',
  otf: 'OpenType Font',
  ttf: 'TrueType Font',
};
const SYSTEM: Table = {
  cab: 'Windows Cabinet File',
  cpl: 'Windows Control Panel Item',
  cur: 'Windows Cursor',
  deskthemepack: 'Windows 8 Desktop Theme Pack File',
  dll: 'Dynamic Link Library',
  dmp: 'Windows Memory Dump',
  drv: 'Device Driver',
  icns: 'macOS Icon Resource File',
  ico: 'Icon File',
  lnk: 'Windows File Shortcut',
  sys: 'Windows System File',
};
const SETTINGS: Table = {
  cfg: 'Configuration File',
  ini: 'Windows Initialization File',
  prf: 'Outlook Profile File',
};
const ENCODED: Table = {
  hqx: 'BinHex 4.0 Encoded File',
  mim: 'Multi-Purpose Internet Mail Message File',
  uue: 'Uuencoded File',
};
/**
 * "tar.gz" is the one key with a dot inside, which puts it into COMPOUND_KEYS. It is looked for
 * before the plain gz, so backup.tar.gz is described as a tarball.
 */
const COMPRESSED: Table = {
  '7z': '7-Zip Compressed File',
  cbr: 'Comic Book RAR Archive',
  deb: 'Debian Software Package',
  gz: 'Gnu Zipped Archive',
  pkg: 'Mac OS X Installer Package',
  rar: 'WinRAR Compressed Archive',
  rpm: 'Red Hat Package Manager File',
  sitx: 'StuffIt X Archive',
  'tar.gz': 'Compressed Tarball File',
  zip: 'Zipped File',
  zipx: 'Extended Zip File',
};
const DISK_IMAGE: Table = {
  bin: 'Binary Disc Image',
  cue: 'Cue Sheet File',
  dmg: 'Mac OS X Disk Image',
  iso: 'Disc Image File',
  mdf: 'Media Disc Image File',
  toast: 'Toast Disc Image',
  vcd: 'Virtual CD',
};
const DEVELOPER: Table = {
  c: 'C/C++ Source Code File',
  class: 'Java Class File',
  cpp: 'C++ Source Code File',
  cs: 'C# Source Code File',
  dtd: 'Document Type Definition File',
  fla: 'Adobe Animate Animation',
  h: 'C/C++/Objective-C Header File',
  java: 'Java Source Code File',
  lua: 'Lua Source File',
  m: 'Objective-C Implementation File',
  pl: 'Perl Script',
  py: 'Python Script',
  sh: 'Bash Shell Script',
  sln: 'Visual Studio Solution File',
  swift: 'Swift Source Code File',
  vb: 'Visual Basic Project Item File',
  vcxproj: 'Visual C++ Project',
  xcodeproj: 'Xcode Project',
};
const BACKUP: Table = {
  bak: 'Backup File',
  tmp: 'Temporary File',
};
const MISC: Table = {
  crdownload: 'Chrome Partially Downloaded File',
  ics: 'Calendar File',
  msi: 'Windows Installer Package',
  part: 'Partially Downloaded File',
  torrent: 'BitTorrent File',
};

/**
 * A table takes part in lookups only through its row here. The extensions are distinct across the
 * tables; were one listed twice, the later row would win, because Object.fromEntries keeps the
 * last value of a key.
 */
const BY_CATEGORY: ReadonlyArray<[string, Table]> = [
  ['text', TEXT],
  ['data', DATA],
  ['audio', AUDIO],
  ['video', VIDEO],
  ['3dimage', IMAGE_3D],
  ['raster image', RASTER],
  ['vector image', VECTOR],
  ['page layout', PAGE_LAYOUT],
  ['spreadsheet', SPREADSHEET],
  ['database', DATABASE],
  ['executable', EXECUTABLE],
  ['game', GAME],
  ['cad', CAD],
  ['gis', GIS],
  ['web', WEB],
  ['plugin', PLUGIN],
  ['font', FONT],
  ['system', SYSTEM],
  ['settings', SETTINGS],
  ['encoded', ENCODED],
  ['compressed', COMPRESSED],
  ['disk image', DISK_IMAGE],
  ['developer', DEVELOPER],
  ['backup', BACKUP],
  ['misc', MISC],
];

/**
 * Flattens the tables into one lookup by extension: the row "page layout" with its pdf entry
 * becomes pdf with that category and description. The freeze is shallow: no extension can be added
 * or replaced, but the entry objects themselves are not frozen.
 */
export const fileTypes: Readonly<Record<string, FileType>> = Object.freeze(
  Object.fromEntries(BY_CATEGORY.flatMap(([category, table]) => Object.entries(table).map(([key, description]) => [key, { category, description }]))),
);

/** Keys made of two extensions ("tar.gz"), which the last extension alone would miss. */
const COMPOUND_KEYS = Object.keys(fileTypes).filter((key) => key.includes('.'));

/** A file's address or name, and what an upload record says of it. */
export interface FileSource {
  url?: string | null | undefined;
  /** The upload record's `format`: the extension the media host gave the file. */
  format?: string | null | undefined;
}

/**
 * The file name an address ends in: the last segment of its path, without
 * query and fragment, decoded. A plain name stands for itself.
 */
export function lastPathSegment(address: string): string {
  const text = address.trim();
  // Starts as the whole text, so a plain name and an address that the parser rejects both carry on
  // below unchanged.
  let path = text;
  try {
    // Absolute addresses go through the parser so that "?" and "#" inside the host part count right.
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) path = new URL(text).pathname;
  } catch {
    // not an address: read it as a name
  }
  // Matters for names and relative addresses, as a parsed pathname has no query or fragment left.
  // It runs before decoding, so an escaped question mark stays part of the name: a%3Fb.pdf ends up
  // as a?b.pdf.
  path = path.replace(/[?#].*$/, '');
  // Without a slash lastIndexOf gives -1 and the slice starts at 0, which takes the whole name. An
  // address that ends in a slash gives "". Since decoding comes later, an escaped slash does not
  // split the name.
  const segment = path.slice(path.lastIndexOf('/') + 1);
  // decodeURIComponent throws on a stray percent sign, as in 100%.pdf; the name is then returned
  // undecoded.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The lower-case extension of a file name ("" for none); compound keys of the table win. */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  // The dot in front is required, so a file named just "tar.gz" does not match here and gets gz
  // from the lines below.
  for (const key of COMPOUND_KEYS) if (lower.endsWith('.' + key)) return key;
  const dot = lower.lastIndexOf('.');
  // Without this check a name with no dot would be returned whole, because -1 + 1 slices from the
  // start. A trailing dot gives "", and a name that only starts with one, such as .profile, gives
  // "profile".
  return dot < 0 ? '' : lower.slice(dot + 1);
}

/**
 * The type of a file: its table entry by extension, else category
 * "general" with "<EXTENSION>-File". The extension is the upload record's
 * `format` when it has one, else the one the address's last path segment ends in.
 */
export function fileTypeOf(source: string | FileSource | null | undefined): FileTypeResult | Record<string, never> {
  // A bare string is treated as the url of a source without a format; null and undefined become an
  // empty source, so both fields are undefined.
  const { url, format } = typeof source === 'string' ? { url: source, format: null } : (source ?? {});
  // Brings the format into the form of the table keys: " .PDF" is trimmed, lower-cased and freed
  // of its one leading dot to give "pdf". Anything but a string counts as no format.
  const fromFormat = typeof format === 'string' ? format.trim().toLowerCase().replace(/^\./, '') : '';
  const fromUrl = typeof url === 'string' && url.trim() !== '' ? extensionOf(lastPathSegment(url)) : '';
  // Both sides are strings, and "" means unknown, so this has to be || for an empty format to give
  // way to the address.
  const extension = fromFormat || fromUrl;
  // With neither an extension nor a url that has text, there is no file to describe, and the
  // result has no fields at all. Callers must expect category and description to be missing.
  if (!extension && !(typeof url === 'string' && url.trim())) return {};
  // The lookup table is an ordinary object, so a file named x.constructor would otherwise find an
  // inherited member instead of an entry. The extension "" is no key either and leads on to the
  // fallback.
  const entry = Object.prototype.hasOwnProperty.call(fileTypes, extension) ? fileTypes[extension] : undefined;
  // Returns a new object rather than the shared entry, so a caller that changes its result does
  // not alter the table.
  if (entry) return { category: entry.category, description: entry.description, extension };
  // A name without an extension says nothing but that it is a file.
  if (!extension) return { category: 'general', description: t('File'), extension };
  // For example, drawing.xyz becomes "XYZ-File", with the second word in the user's language.
  return { category: 'general', description: `${extension.toUpperCase()}-${t('File')}`, extension };
}
