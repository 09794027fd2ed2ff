// An upload transport for Node tests: the multipart body goes out over
// node:http in slices, and each slice written is a progress report, as a
// browser reports an upload's progress.
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { TransportReply, TransportRequest, UploadTransport } from '../media/uploader';
import { TransportError } from '../media/uploader';

const SLICE = 64 * 1024;

async function bytesOf(value: Blob | string): Promise<{ data: Buffer; file: boolean; name: string; type: string }> {
  if (typeof value === 'string') return { data: Buffer.from(value), file: false, name: '', type: '' };
  const name = typeof (value as File).name === 'string' ? (value as File).name : 'blob';
  return { data: Buffer.from(await value.arrayBuffer()), file: true, name, type: value.type || 'application/octet-stream' };
}

export function nodeUploadTransport(): UploadTransport {
  return async (req: TransportRequest): Promise<TransportReply> => {
    const boundary = `----kiv${randomBytes(8).toString('hex')}`;
    const parts: Buffer[] = [];
    for (const [name, value] of req.fields) {
      const { data, file, name: fileName, type } = await bytesOf(value);
      const disposition = file ? `form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${type}` : `form-data; name="${name}"`;
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`), data, Buffer.from('\r\n'));
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(parts);
    const url = new URL(req.url);
    return new Promise<TransportReply>((resolve, reject) => {
      const outgoing = request(
        { method: 'POST', host: url.hostname, port: url.port, path: url.pathname, headers: { ...req.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          response.on('error', () => reject(new TransportError('error')));
        },
      );
      outgoing.on('error', () => reject(new TransportError('error')));
      let sent = 0;
      const next = () => {
        if (sent >= body.length) {
          outgoing.end();
          return;
        }
        const slice = body.subarray(sent, sent + SLICE);
        outgoing.write(slice, () => {
          sent += slice.length;
          req.onProgress(sent, body.length);
          next();
        });
      };
      next();
    });
  };
}
