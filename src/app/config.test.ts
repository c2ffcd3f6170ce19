/*
 * Pins down how build values and the page location become the app's settings, and how the service
 * URL becomes the addresses the app calls. `configFrom` gets both inputs as arguments, so no
 * browser or bundler is needed here.
 */
import { describe, expect, it } from 'vitest';
import { serviceEndpoints } from '../providers/webservice/endpoints';
import { configFrom, DEFAULT_SEARCH_HOST, FALLBACK_SERVICE_URL, type BuildEnv } from './config';

describe('the build-time settings', () => {
  // Each row holds a label, the build values, the page location and the expected URL. The setting
  // is tried first, then the page origin, then the fallback. Blank text and non-text count as
  // unset: `'  '` gives way to the origin, while `1` without a location ends at the fallback.
  it.each<[string, BuildEnv | undefined, { origin?: unknown } | undefined, string]>([
    [
      'the setting wins',
      { ORVALIS_SERVICE_URL: 'https://scan.example.org/' },
      { origin: 'https://app.test' },
      'https://scan.example.org',
    ],
    ['unset in a browser: the page origin', {}, { origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    [
      'empty counts as unset',
      { ORVALIS_SERVICE_URL: '  ' },
      { origin: 'https://app.test' },
      'https://app.test',
    ],
    [
      'several trailing slashes',
      { ORVALIS_SERVICE_URL: 'https://scan.example.org///' },
      undefined,
      'https://scan.example.org',
    ],
    ['an opaque page origin', {}, { origin: 'null' }, FALLBACK_SERVICE_URL],
    ['outside a browser', undefined, undefined, FALLBACK_SERVICE_URL],
    ['a setting that is no text', { ORVALIS_SERVICE_URL: 1 }, undefined, FALLBACK_SERVICE_URL],
  ])('service URL: %s', (_name, env, location, serviceUrl) => {
    expect(configFrom(env, location).serviceUrl).toBe(serviceUrl);
  });

  it('takes the search host from its setting, or the default', () => {
    expect(configFrom({ ORVALIS_SEARCH_HOST: 'search.example.org' }, undefined).searchHost).toBe(
      'search.example.org',
    );
    expect(configFrom({}, undefined).searchHost).toBe(DEFAULT_SEARCH_HOST);
  });
});

describe('the service addresses', () => {
  // `configFrom` strips trailing slashes too, but these calls bypass it, so `serviceEndpoints` has
  // to do so by itself.
  it('are the same for a service address with trailing slashes', () => {
    expect(serviceEndpoints({ serviceUrl: 'https://scan.example.org//' })).toEqual(
      serviceEndpoints({ serviceUrl: 'https://scan.example.org' }),
    );
  });

  it('are built on the one service origin', () => {
    // Compares the whole object, so an added address fails here until it is listed.
    expect(serviceEndpoints({ serviceUrl: 'https://scan.example.org' })).toEqual({
      apiUrl: 'https://scan.example.org/mobileapi.php?action=',
      getplanInfor: 'https://scan.example.org/getplan_api.php',
      sendSMS: 'https://scan.example.org/library/m_phone.php',
      sendMailApi: 'https://scan.example.org/library/m_email.php',
      upload: 'https://scan.example.org/m_action.php',
      termsPage: 'https://scan.example.org/login/terms_conditions.php',
      homePage: 'https://scan.example.org/',
    });
  });
});
