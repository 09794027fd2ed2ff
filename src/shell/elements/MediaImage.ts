// `MediaImage`, the element kit's media image reference: turns an image address
// or a media record into a delivery address of our media host. The addresses
// themselves are built in `src/services/media-address.ts`, which the store uses too.
import { buildDeliveryUrl, isOnMediaHost, type MediaRecord, type TransformOptions } from '../../services/media-address';

export {
  buildDeliveryUrl,
  deliveryBase,
  isOnMediaHost,
  mediaHost,
  setMediaHost,
  type MediaHost,
  type MediaRecord,
  type TransformOptions,
} from '../../services/media-address';

interface SourceData {
  publicId: string;
  format: string | undefined;
  type: 'upload' | 'fetch';
}

function fromText(text: string): SourceData | null {
  if (/^https?:\/\//i.test(text) && !isOnMediaHost(text)) return { publicId: text, format: undefined, type: 'fetch' };
  if (!text.includes('/') && !text.includes('.')) return null;
  const path = text.replace(/[?#].*$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const publicId = dot < 0 ? last : last.slice(0, dot);
  const format = dot < 0 ? undefined : last.slice(dot + 1) || undefined;
  return publicId ? { publicId, format, type: 'upload' } : null;
}

function fromRecord(record: MediaRecord): SourceData | null {
  if (typeof record.public_id !== 'string' || record.public_id === '') return null;
  return {
    publicId: record.public_id,
    format: typeof record.format === 'string' && record.format ? record.format : undefined,
    type: record.type === 'fetch' ? 'fetch' : 'upload',
  };
}

export class MediaImage {
  readonly source: SourceData | null;
  transformations: TransformOptions = {};

  constructor(source: string | MediaRecord | null | undefined | false) {
    if (typeof source === 'string') this.source = fromText(source.trim());
    else if (source && typeof source === 'object') this.source = fromRecord(source);
    else this.source = null;
  }

  /** Stores the options (they replace the defaults of `getUrl`) and returns the same reference. */
  transform(options: TransformOptions): this {
    this.transformations = { ...options };
    return this;
  }

  /** The public id of the source, or null without source data. */
  get publicId(): string | null {
    return this.source?.publicId ?? null;
  }

  /** The delivery address, or null without source data. */
  getUrl(): string | null {
    const src = this.source;
    if (!src) return null;
    const options: TransformOptions = {
      format: src.format,
      crop: 'limit',
      width: 2000,
      quality: 'auto',
      type: src.type,
      ...this.transformations,
    };
    return buildDeliveryUrl(src.publicId, options);
  }
}
