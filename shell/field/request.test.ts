/*
 * Checks that the headers take the token from the configured getter at each call and send an empty
 * one when it throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureField, fieldHeaders } from './request';

describe('field request headers', () => {
  afterEach(() => configureField(() => ''));

  it('carry an empty token until configured, then the getter’s current token', () => {
    expect(fieldHeaders()).toEqual({ 'Content-Type': 'application/json', 'X-CSRF-Token': '' });
    let token = 'a';
    configureField(() => token);
    // Changed after configuring, to show the token is not stored.
    token = 'b';
    expect(fieldHeaders()['X-CSRF-Token']).toBe('b');
  });

  it('send no token when the getter fails', () => {
    configureField(() => {
      throw new Error('no session');
    });
    expect(fieldHeaders()['X-CSRF-Token']).toBe('');
  });
});
