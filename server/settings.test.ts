import { describe, expect, it } from 'vitest';
import { loadSettings, mapOriginSetting } from './settings';

describe('map service origins from the settings', () => {
  it.each([
    ['', 'https://mapy.geoportal.gov.pl'],
    ['  ', 'https://mapy.geoportal.gov.pl'],
    ['http://127.0.0.1:8091', 'http://127.0.0.1:8091'],
    ['http://127.0.0.1:8091/', 'http://127.0.0.1:8091'],
    ['https://Mapy.Example.pl//', 'https://mapy.example.pl'],
    ['https://mapy.example.pl:443/', 'https://mapy.example.pl'],
  ])('%j is the origin %s', (value, origin) => {
    expect(mapOriginSetting('OSTREL_GEOPORTAL_ORIGIN', value, 'https://mapy.geoportal.gov.pl')).toBe(origin);
  });

  it.each([
    'http://127.0.0.1:8091/gugik',
    'http://127.0.0.1:8091/gugik/',
    'http://127.0.0.1:8091/?x=1',
    'http://127.0.0.1:8091/#a',
    'http://user:secret@127.0.0.1:8091',
    'ftp://127.0.0.1',
    '127.0.0.1:8091',
    'mapy.geoportal.gov.pl',
  ])('%j is refused with the setting named', (value) => {
    expect(() => mapOriginSetting('OSTREL_KIEG_ORIGIN', value, 'https://integracja.gugik.gov.pl')).toThrow(/^OSTREL_KIEG_ORIGIN musi być samym adresem serwisu/);
  });

  it('gives the relay and the page origins they can append the services paths to', () => {
    const { mapOrigins } = loadSettings({ OSTREL_GEOPORTAL_ORIGIN: 'http://127.0.0.1:8091/', OSTREL_BDL_ORIGIN: 'http://127.0.0.1:8094//' }, '/tmp');
    expect(mapOrigins).toEqual({
      geoportal: 'http://127.0.0.1:8091',
      kieg: 'https://integracja.gugik.gov.pl',
      uldk: 'https://uldk.gugik.gov.pl',
      bdl: 'http://127.0.0.1:8094',
    });
    expect(() => loadSettings({ OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:8093/uldk' }, '/tmp')).toThrow(/OSTREL_ULDK_ORIGIN/);
  });
});
