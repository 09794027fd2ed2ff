// The name a file was uploaded with is shown to people (`original_filename`) and
// given back as the download name; it never names anything on disk.

export interface SplitName {
  /** The name without folder and extension, as the reply's `original_filename`. */
  base: string;
  /** The extension in lower case, when it is a plain one ("pdf", "docx"); else "". */
  extension: string;
}

export function splitFilename(name: string | null | undefined): SplitName {
  let text = (name ?? '').normalize('NFC');
  // Some browsers send the whole path of the chosen file.
  text = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  text = text.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  const dot = text.lastIndexOf('.');
  let base = dot > 0 ? text.slice(0, dot) : text;
  const ext = dot > 0 ? text.slice(dot + 1).toLowerCase() : '';
  base = Array.from(base).slice(0, 200).join('').trim();
  return { base: base || 'file', extension: /^[a-z0-9]{1,10}$/.test(ext) ? ext : '' };
}

const rfc5987 = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** A Content-Disposition value for downloading under the given name. */
export function attachmentDisposition(base: string, extension: string): string {
  const full = extension ? `${base}.${extension}` : base;
  const fallback = full.replace(/[^A-Za-z0-9._ -]/g, '_').slice(0, 150) || 'file';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${rfc5987(full)}`;
}
