/*
 * Checks generated VAPID keys for decoded length and for acceptance by web-push itself.
 */
import * as webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { newVapidKeys } from './push.ts';

describe('the VAPID keys made at first start', () => {
  // Short scalars are random, so one pair proves little: 2000 rounds meet about eight (2000 / 256)
  // on average.
  it('are the sizes web-push takes, a private scalar with leading zeros included', () => {
    // One key in 256 has a private scalar shorter than 32 bytes before padding.
    for (let i = 0; i < 2000; i++) {
      const keys = newVapidKeys();
      expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
      expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
      expect(() =>
        webpush.setVapidDetails('mailto:ops@tiravelle.fr', keys.publicKey, keys.privateKey),
      ).not.toThrow();
    }
  });
});
