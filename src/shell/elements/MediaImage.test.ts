import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaImage, setMediaHost, type MediaRecord } from './MediaImage';

const HOST = 'https://app.kiv.example';

beforeEach(() => setMediaHost({ origin: HOST, account: 'kiv' }));
afterEach(() => setMediaHost(null));

describe('MediaImage source data', () => {
  it.each<[string, string | MediaRecord | null, string | null]>([
    ['an address on the media host keeps only the last path part', `${HOST}/kiv/image/upload/v17/folder/sub/abc123.jpg`, 'abc123'],
    ['the plain scheme on the media host counts as the media host', 'http://app.kiv.example/kiv/image/upload/abc.png', 'abc'],
    ['a path without host is a media-host address', '/kiv/image/upload/c_fill,w_10/xyz.webp', 'xyz'],
    ['a bare file name', 'photo.jpeg', 'photo'],
    ['the last "." splits public id and format', 'a/b/my.photo.png', 'my.photo'],
    ['a query is not part of the public id', `${HOST}/kiv/image/upload/abc.jpg?x=1`, 'abc'],
    ['an address on another host is fetched', 'https://images.example.org/team/logo.png', 'https://images.example.org/team/logo.png'],
    ['a plain-scheme address on another host is fetched', 'http://cdn.example.org/a.gif', 'http://cdn.example.org/a.gif'],
    ['a text without "/" or "." gives no source data', 'nothing', null],
    ['the empty text gives no source data', '', null],
    ['a media record gives its public id', { public_id: 'rec123', format: 'png' }, 'rec123'],
    ['a record without public id gives no source data', { public_id: '' }, null],
    ['null gives no source data', null, null],
  ])('%s', (_label, source, publicId) => {
    expect(new MediaImage(source).publicId).toBe(publicId);
  });
});

describe('MediaImage.getUrl', () => {
  it.each<[string, string | MediaRecord, Parameters<MediaImage['transform']>[0] | null, string | null]>([
    ['defaults: crop limit, width 2000, quality auto, the source format', `${HOST}/kiv/image/upload/v1/abc.jpg`, null, `${HOST}/kiv/image/upload/c_limit,q_auto,w_2000/abc.jpg`],
    ['a record uses its format', { public_id: 'rec', format: 'png' }, null, `${HOST}/kiv/image/upload/c_limit,q_auto,w_2000/rec.png`],
    ['a record without format has no extension', { public_id: 'rec' }, null, `${HOST}/kiv/image/upload/c_limit,q_auto,w_2000/rec`],
    [
      'the avatar transformation replaces width and crop and adds height',
      `${HOST}/kiv/image/upload/abc.jpg`,
      { width: 220, height: 220, crop: 'lfill' },
      `${HOST}/kiv/image/upload/c_lfill,h_220,q_auto,w_220/abc.jpg`,
    ],
    [
      'a format option replaces the source format',
      `${HOST}/kiv/image/upload/abc.png`,
      { width: 350, height: 350, crop: 'lfill', format: 'jpg' },
      `${HOST}/kiv/image/upload/c_lfill,h_350,q_auto,w_350/abc.jpg`,
    ],
    [
      'a named transformation stands in a segment of its own',
      `${HOST}/kiv/image/upload/abc.jpg`,
      { transformation: 'profile_thumb' },
      `${HOST}/kiv/image/upload/c_limit,q_auto,w_2000/t_profile_thumb/abc.jpg`,
    ],
    [
      'f_auto through fetchFormat',
      `${HOST}/kiv/image/upload/abc.jpg`,
      { width: 200, height: 200, crop: 'fill', fetchFormat: 'auto' },
      `${HOST}/kiv/image/upload/c_fill,f_auto,h_200,q_auto,w_200/abc.jpg`,
    ],
    [
      'an address on another host becomes a fetch address with the remote address escaped',
      'https://images.example.org/team/logo.png',
      null,
      `${HOST}/kiv/image/fetch/c_limit,q_auto,w_2000/https%3A%2F%2Fimages.example.org%2Fteam%2Flogo.png`,
    ],
    ['no source data gives no address', 'nothing', { width: 10 }, null],
  ])('%s', (_label, source, options, url) => {
    const image = new MediaImage(source);
    if (options) expect(image.transform(options)).toBe(image);
    expect(image.getUrl()).toBe(url);
  });
});
