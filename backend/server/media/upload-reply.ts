// The JSON reply to an upload, in the usual shape of such hosts. Messages keep the
// whole reply as an attachment, so its fields are a stable surface.
import type { MediaRecord } from './store.js';

export interface UploadReply {
  asset_id: string;
  public_id: string;
  version: number;
  version_id: string;
  signature: string;
  width: number;
  height: number;
  format: string;
  resource_type: 'image' | 'raw';
  created_at: string;
  tags: string[];
  pages?: number;
  bytes: number;
  type: 'upload';
  etag: string;
  placeholder: false;
  url: string;
  secure_url: string;
  access_mode: 'public';
  original_filename: string;
}

export interface BaseUrls {
  /** Base for `url` (plain web scheme). */
  plain: string;
  /** Base for `secure_url`. */
  secure: string;
}

export function deliveryPath(account: string, record: MediaRecord): string {
  const ext = record.format ? `.${record.format}` : '';
  return `/${account}/${record.resource_type}/upload/v${record.version}/${record.public_id}${ext}`;
}

export function uploadReply(account: string, record: MediaRecord, base: BaseUrls): UploadReply {
  const path = deliveryPath(account, record);
  return {
    asset_id: record.asset_id,
    public_id: record.public_id,
    version: record.version,
    version_id: record.version_id,
    signature: record.signature,
    width: record.width,
    height: record.height,
    format: record.format,
    resource_type: record.resource_type,
    created_at: record.created_at,
    tags: record.tags,
    ...(record.kind === 'pdf' ? { pages: record.pages } : {}),
    bytes: record.bytes,
    type: 'upload',
    etag: record.etag,
    placeholder: false,
    url: base.plain + path,
    secure_url: base.secure + path,
    access_mode: 'public',
    original_filename: record.original_filename,
  };
}
