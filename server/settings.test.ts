import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS } from './messaging/endpoints.ts';
import { loadSettings } from './settings.ts';

describe('settings', () => {
  it('gives the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      accountDomain: 'tiravelle.fr',
      adminLogin: 'admin.tiravelle',
      adminPassword: undefined,
      idTokenTtlSeconds: 3600,
      refreshTokenTtlSeconds: 30 * 86400,
      uploadLimitBytes: 15 * 1024 * 1024,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['TIRAVELLE_ACCOUNT_DOMAIN', 'not a domain'],
    ['TIRAVELLE_ID_TOKEN_TTL', '-5'],
    ['TIRAVELLE_UPLOAD_LIMIT_MB', '0'],
    ['TIRAVELLE_FEEDBACK_URL', 'nowhere'],
    ['TIRAVELLE_ADMIN_PASSWORD', 'short'],
    ['TIRAVELLE_PUSH_HOSTS', 'fcm.googleapis.com, 10.0.0.5'],
    ['TIRAVELLE_PUSH_HOSTS', 'https://push.example.org'],
    ['TIRAVELLE_TRUSTED_PROXY', 'caddy'],
    ['TIRAVELLE_TRUSTED_PROXY', '10.0.0.0/33'],
    ['TIRAVELLE_DATABASE_URL', 'mysql://tiravelle@db/tiravelle'],
    ['TIRAVELLE_DATABASE_URL', 'postgres://tiravelle@db'],
  ])('a wrong %s stops with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('trusts no proxy unless one is named', () => {
    expect(loadSettings({}).trustedProxies).toEqual([]);
    expect(loadSettings({ TIRAVELLE_TRUSTED_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('reads the database address, and never repeats it in a message (it may hold a password)', () => {
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    const url = 'postgres://tiravelle:s3cret@127.0.0.1:5432/rallye';
    expect(loadSettings({ TIRAVELLE_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadSettings({ TIRAVELLE_DATABASE_URL: 'pg://tiravelle:s3cret@db' })).toThrow(
      /^(?!.*s3cret).*TIRAVELLE_DATABASE_URL/,
    );
  });

  it('reads durations with units', () => {
    expect(loadSettings({ TIRAVELLE_ID_TOKEN_TTL: '2s', TIRAVELLE_REFRESH_TOKEN_TTL: '1d' })).toMatchObject({
      idTokenTtlSeconds: 2,
      refreshTokenTtlSeconds: 86400,
    });
  });

  it.each([
    [undefined, DEFAULT_PUSH_HOSTS],
    ['  ', DEFAULT_PUSH_HOSTS],
    ['Push.Rally.example, fcm.googleapis.com,', ['push.rally.example', 'fcm.googleapis.com']],
  ])('reads the push services %j', (value, hosts) => {
    expect(loadSettings(value === undefined ? {} : { TIRAVELLE_PUSH_HOSTS: value }).pushHosts).toEqual(hosts);
  });
});
