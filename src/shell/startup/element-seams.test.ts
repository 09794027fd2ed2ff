import { afterEach, describe, expect, it, vi } from 'vitest';
import { elementSeams, setElementSeams } from '../elements/seams';
import { installElementSeams } from './element-seams';

afterEach(() => setElementSeams(null));

describe('element kit seam from the store', () => {
  it('takes the store’s thumbnails, accent and uploader, and the local preview while the store has no uploader', () => {
    const uploader = { pickFile: vi.fn(), onFinishedUpload: vi.fn() };
    let installed: typeof uploader | null = uploader;
    installElementSeams({
      viewDefaults: { getThumbnail: (url) => `thumb:${url}`, currentTeamAccentColorStyle: () => '--color-accent: red;' },
      createUploader: () => installed,
    });
    const seams = elementSeams();
    expect(seams.viewDefaults.getThumbnail('a.jpg')).toBe('thumb:a.jpg');
    expect(seams.viewDefaults.currentTeamAccentColorStyle()).toBe('--color-accent: red;');
    expect(seams.createUploader()).toBe(uploader);
    installed = null;
    const local = seams.createUploader();
    expect(local).not.toBe(uploader);
    expect(typeof local.pickFile).toBe('function');
  });
});
