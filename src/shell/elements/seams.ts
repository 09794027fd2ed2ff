// What the element kit reads from the store layer (`ViewDefaults`, contact
// records and media records), as a small typed seam. The store layer fills it once at start
// with `setElementSeams(...)`, or per app with
// `app.provide(ELEMENT_SEAMS, ...)`; until then the defaults below apply.
import { inject, type InjectionKey } from 'vue';
import { deliveryBase, mediaHost, type MediaRecord } from '../../services/media-address';

export type { MediaRecord };

/** The parts of a `Contact` that the elements show. */
export interface ContactLike {
  id?: string | undefined;
  shortName?: string | undefined;
  fullName?: string | undefined;
  /** E-mail address, else phone number, else false. */
  identifier?: string | false | undefined;
  initials?: string | undefined;
  photoUrl?: string | null | undefined;
  onlineStatus?: 'online' | 'offline' | string | undefined;
}

/** The part of a `MediaUploader` that `InputFile` uses. */
export interface ElementUploader {
  /** Opens the system file picker; what the user picks is uploaded at once. */
  pickFile(): void;
  /** Called once per finished upload with the media host's record. */
  onFinishedUpload(handler: (record: MediaRecord) => void): void;
}

/** The part of `ViewDefaults` that the elements use. */
export interface ElementViewDefaults {
  /** `getThumbnail` of `ViewDefaults`: false without a URL. */
  getThumbnail(url: string | null | undefined): string | false;
  /** The current team's `accentColorStyle`; "" without a current team or colours. */
  currentTeamAccentColorStyle(): string;
}

export interface ElementSeams {
  viewDefaults: ElementViewDefaults;
  /** A `MediaUploader` with automatic upload. */
  createUploader(): ElementUploader;
}

/**
 * The default `getThumbnail`: for an address on the media host's delivery
 * address (either scheme) "t_profile_thumb" goes before the last two path
 * parts; any other address is returned unchanged.
 */
export function defaultGetThumbnail(url: string | null | undefined): string | false {
  if (!url) return false;
  const base = deliveryBase(mediaHost()).replace(/^https?:/i, '');
  if (!/^https?:/i.test(url) || !url.replace(/^https?:/i, '').startsWith(base)) return url;
  const parts = url.split('/');
  if (parts.length < 2) return url;
  parts.splice(parts.length - 2, 0, 't_profile_thumb');
  return parts.join('/');
}

/**
 * Until the store layer installs the real `MediaUploader`, a picked file is
 * shown from a local object address: enough for the gallery and for tests,
 * and nothing leaves the page.
 */
export function localPreviewUploader(): ElementUploader {
  const handlers: Array<(record: MediaRecord) => void> = [];
  return {
    pickFile() {
      if (typeof document === 'undefined') return;
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        for (const file of Array.from(input.files ?? [])) {
          const url = URL.createObjectURL(file);
          const dot = file.name.lastIndexOf('.');
          const record: MediaRecord = {
            public_id: `local-${Date.now().toString(36)}`,
            format: dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '',
            url,
            secure_url: url,
            original_filename: dot > 0 ? file.name.slice(0, dot) : file.name,
            resource_type: file.type.startsWith('image/') ? 'image' : 'raw',
          };
          for (const handler of handlers) handler(record);
        }
      });
      input.click();
    },
    onFinishedUpload(handler) {
      handlers.push(handler);
    },
  };
}

export const defaultElementSeams: ElementSeams = {
  viewDefaults: {
    getThumbnail: defaultGetThumbnail,
    currentTeamAccentColorStyle: () => '',
  },
  createUploader: localPreviewUploader,
};

let installed: ElementSeams = defaultElementSeams;

/** Fills the seam for every app on the page; parts not given keep their defaults. */
export function setElementSeams(seams: {
  viewDefaults?: Partial<ElementViewDefaults>;
  createUploader?: ElementSeams['createUploader'];
} | null): void {
  installed = seams
    ? {
        viewDefaults: { ...defaultElementSeams.viewDefaults, ...seams.viewDefaults },
        createUploader: seams.createUploader ?? defaultElementSeams.createUploader,
      }
    : defaultElementSeams;
}

/** The key for `app.provide`, which wins over `setElementSeams` inside that app. */
export const ELEMENT_SEAMS: InjectionKey<ElementSeams> = Symbol('ElementSeams');

/** The seam in force, from a component's setup. */
export function useElementSeams(): ElementSeams {
  return inject(ELEMENT_SEAMS, null) ?? installed;
}

/** The seam in force outside components. */
export function elementSeams(): ElementSeams {
  return installed;
}
