import { describe, expect, it } from 'vitest';
import { readBackendConfig } from './backend-config';

describe('backend configuration', () => {
  it.each([
    {
      name: 'no settings: the page that was served',
      settings: {},
      origin: 'http://127.0.0.1:8080',
      expected: { databaseURL: 'http://127.0.0.1:8080', authDomain: '127.0.0.1:8080', projectId: 'kiv-local', apiKey: '' },
    },
    {
      name: 'blank settings count as unset',
      settings: { APP_BACKEND_DATABASE_URL: '  ', APP_BACKEND_PROJECT_ID: '' },
      origin: 'https://app.example.test',
      expected: { databaseURL: 'https://app.example.test', authDomain: 'app.example.test', projectId: 'kiv-local' },
    },
    {
      name: 'a database address names the default authentication host',
      settings: { APP_BACKEND_DATABASE_URL: 'https://db.example.test' },
      origin: 'https://app.example.test',
      expected: { databaseURL: 'https://db.example.test', authDomain: 'db.example.test' },
    },
    {
      name: 'every setting given',
      settings: {
        APP_BACKEND_API_KEY: 'k'.repeat(39),
        APP_BACKEND_AUTH_DOMAIN: 'auth.example.test',
        APP_BACKEND_DATABASE_URL: 'https://db.example.test',
        APP_BACKEND_PROJECT_ID: 'kiv-prod',
        APP_BACKEND_STORAGE_BUCKET: 'kiv-prod.files',
        APP_BACKEND_MESSAGING_SENDER_ID: '123456789012',
      },
      origin: 'https://app.example.test',
      expected: {
        apiKey: 'k'.repeat(39),
        authDomain: 'auth.example.test',
        databaseURL: 'https://db.example.test',
        projectId: 'kiv-prod',
        storageBucket: 'kiv-prod.files',
        messagingSenderId: '123456789012',
      },
    },
  ])('$name', ({ settings, origin, expected }) => {
    expect(readBackendConfig(settings, origin)).toMatchObject(expected);
  });

  it('has all six keys, as text', () => {
    const config = readBackendConfig({}, 'http://127.0.0.1:1');
    expect(Object.keys(config).sort()).toEqual(['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']);
    expect(Object.values(config).every((v) => typeof v === 'string')).toBe(true);
  });
});
