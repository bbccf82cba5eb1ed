/*
 * Checks how a cloud base URL becomes a configuration: which values are accepted and in what
 * normal form, which are refused, and that the build setting supplies it. Accepted values go
 * straight to the parser, while refusals go through initializeCloud, so a bad value has to surface
 * as a rejected promise with the configuration's own error class.
 */
import { describe, expect, it } from 'vitest';
import { buildCloudConfig, CloudConfigError, initializeCloud, parseCloudConfig } from '../../src/platform/cloud';

describe('cloud core configuration', () => {
  it.each([
    [{ baseUrl: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
    [{ baseUrl: 'https://cloud.nimbrel.app/' }, 'https://cloud.nimbrel.app'],
    [{ baseUrl: 'https://cloud.nimbrel.app/api/' }, 'https://cloud.nimbrel.app/api'],
  ])('accepts %j', (config, baseUrl) => {
    // The whole object is compared, so a slash left at the end would fail: "/api/" has to come
    // back as "/api".
    expect(parseCloudConfig(config)).toEqual({ baseUrl });
  });

  it.each([
    ['missing', undefined],
    ['not an object', 'http://x'],
    ['without baseUrl', {}],
    ['empty', { baseUrl: ' ' }],
    ['not a URL', { baseUrl: 'cloud' }],
    ['another scheme', { baseUrl: 'ftp://cloud' }],
    ['with credentials', { baseUrl: 'https://u:p@cloud' }],
    ['with a query', { baseUrl: 'https://cloud/?x=1' }],
  ])('refuses a configuration %s', async (_name, config) => {
    await expect(initializeCloud(config)).rejects.toBeInstanceOf(CloudConfigError);
  });

  it('comes from the build setting, and is missing without it', () => {
    expect(buildCloudConfig({ VITE_NIMBREL_CLOUD_URL: 'https://c' })).toEqual({ baseUrl: 'https://c' });
    expect(buildCloudConfig({})).toBeUndefined();
  });
});
