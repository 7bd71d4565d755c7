/*
 * Checks the WKT tree reader and the choice of a projection from PRJ text. Most PRJ texts are
 * built from two geographic definitions, one on the Krassowsky ellipsoid and one on GRS 1980,
 * which a small builder wraps in a projection so that a row can vary name, method, parameters or
 * unit. Accepted texts are compared by label and definition, refused ones by message. One case
 * also runs proj4 on a text that was passed through unchanged.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { EMPTY_PRJ_TEXT, noShiftText, parseWkt, projectionOf, UNREADABLE_PRJ_TEXT, unknownSystemText } from './coordinate-systems';

const GCS_KRASSOWSKY = 'GEOGCS["GCS_Pulkovo_1942",DATUM["D_Pulkovo_1942",SPHEROID["Krasovsky_1940",6378245.0,298.3]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
const GCS_ETRS89 = 'GEOGCS["GCS_ETRS_1989",DATUM["D_ETRS_1989",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
/**
 * The result has no EPSG code and no TOWGS84 of its own, so a system built here can be recognised
 * by its parameters alone.
 */
const projected = (name: string, gcs: string, method: string, parameters: Record<string, number>, unit = 'UNIT["Meter",1.0]') =>
  `PROJCS["${name}",${gcs},PROJECTION["${method}"],${Object.entries(parameters).map(([key, value]) => `PARAMETER["${key}",${value}]`).join(',')},${unit}]`;
/** The text a refusal gives; refusals are Errors of their own name, so they are compared by text. */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Returned when nothing was thrown, so a text accepted against expectation shows up as a plain
  // mismatch of messages.
  return 'przyjęto';
}
/**
 * The meridian is 21°5′ cut to thirteen decimals. It differs from the computed value by far less
 * than the 1e-6 degrees the matching allows.
 */
const ZONE_I = { False_Easting: 4637000, False_Northing: 5467000, Central_Meridian: 21.0833333333333, Scale_Factor: 0.9998, Latitude_Of_Origin: 50.625 };
const CS92 = { False_Easting: 500000, False_Northing: -5300000, Central_Meridian: 19, Scale_Factor: 0.9993, Latitude_Of_Origin: 0 };

describe('reading WKT', () => {
  it('reads nested nodes in square and round brackets, quoted texts with doubled quotes, numbers and bare words', () => {
    expect(parseWkt(' AXIS ( "Nazwa ""w cudzysłowie""", NORTH, -1.5e3, ID["EPSG",1] ) ')).toEqual({
      keyword: 'AXIS',
      args: ['Nazwa "w cudzysłowie"', 'NORTH', -1500, { keyword: 'ID', args: ['EPSG', 1] }],
    });
  });

  // In order: a missing closing bracket, one too many, a comma with no argument after it, a text
  // without a keyword, and a quote that never closes.
  it.each([['PROJCS["a"'], ['PROJCS["a"]]'], ['PROJCS["a",]'], ['"tylko tekst"'], ['PROJCS["a] ']])('refuses %s', (text) => {
    expect(refusal(() => parseWkt(text))).toBe(UNREADABLE_PRJ_TEXT);
  });
});

describe('recognising the coordinate system of a PRJ', () => {
  it.each<[string, string, string]>([
    ['PUWG 1965 zone I by its parameters under another name', projected('Moja_strefa', GCS_KRASSOWSKY, 'Double_Stereographic', ZONE_I), 'PUWG 1965 strefa I (EPSG:3120)'],
    ['PUWG 1992 by its parameters, the projection called Gauss-Krüger', projected('Uklad_92', GCS_ETRS89, 'Gauss_Kruger', CS92), 'PUWG 1992 (EPSG:2180)'],
    ['a bare EPSG code', 'EPSG:2180', 'PUWG 1992 (EPSG:2180)'],
    ['a code behind a byte-order mark and blank lines', '\uFEFF\n 2178 \n', 'PUWG 2000 strefa 7 (EPSG:2178)'],
    ['Pulkovo 1942(58) geographic by its code', `GEOGCS["Pulkovo 1942(58)",DATUM["Pulkovo_1942_58",SPHEROID["Krassowsky 1940",6378245,298.3]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433],AUTHORITY["EPSG","4179"]]`, 'Pulkovo 1942(58) (EPSG:4179)'],
  ])('knows %s', (_, prj, label) => {
    const projection = projectionOf(prj);
    expect(projection.label).toBe(label);
    // The zero shift of the ETRS89 systems counts here too; what matters is that the definition
    // states one.
    expect(projection.definition).toContain('+towgs84=');
  });

  it('reads WGS84 and ETRS89 degrees as they are', () => {
    expect(projectionOf(GCS_ETRS89)).toEqual({ definition: null, label: 'GCS_ETRS_1989' });
    expect(projectionOf('GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]').definition).toBeNull();
  });

  it('hands another projection on a WGS84-like datum to the reader as it is', () => {
    const laea = projected('ETRS_1989_LAEA', GCS_ETRS89, 'Lambert_Azimuthal_Equal_Area', { False_Easting: 4321000, False_Northing: 3210000, Central_Meridian: 10, Latitude_Of_Origin: 52 });
    const projection = projectionOf(laea);
    expect(projection).toEqual({ definition: laea, label: 'ETRS_1989_LAEA' });
    // Projecting there and back shows that proj4 can read the WKT itself. Rounding to six decimals
    // absorbs the floating-point remainder of the two steps.
    const [longitude, latitude] = proj4(projection.definition!).inverse(proj4(projection.definition!).forward([21, 52]));
    expect([longitude, latitude].map((value) => Math.round(value * 1e6) / 1e6)).toEqual([21, 52]);
  });

  it('does not take PUWG 1992 parameters in feet for PUWG 1992', () => {
    // The numbers equal those of PUWG 1992, but 500000 feet is another distance than 500000
    // metres. The text then passes through under its own name, as its datum is WGS84-like.
    const feet = projected('CS92_w_stopach', GCS_ETRS89, 'Transverse_Mercator', CS92, 'UNIT["Foot_US",0.3048006096012192]');
    expect(projectionOf(feet).label).toBe('CS92_w_stopach');
  });

  it.each<[string, string, string]>([
    ['Krassowsky degrees without a shift', GCS_KRASSOWSKY, noShiftText('GCS_Pulkovo_1942')],
    ['zone I parameters in a single stereographic projection', projected('Stereo', GCS_KRASSOWSKY, 'Stereographic', ZONE_I), noShiftText('Stereo')],
    ['a local system', 'LOCAL_CS["Plac budowy",LOCAL_DATUM["Lokalny",0],UNIT["Meter",1.0]]', unknownSystemText('Plac budowy')],
    ['an unknown code', 'EPSG:31466', unknownSystemText('EPSG:31466')],
    ['an empty file', ' \n', EMPTY_PRJ_TEXT],
    ['text that is no WKT', 'Układ 1965, strefa 1', UNREADABLE_PRJ_TEXT],
  ])('refuses %s', (_, prj, message) => {
    expect(refusal(() => projectionOf(prj))).toBe(message);
  });

  it('honours a shift the file states for a datum it does not know', () => {
    // The replaced brackets close SPHEROID and DATUM, so the shift lands inside DATUM, where the
    // recognition looks for it.
    const withShift = GCS_KRASSOWSKY.replace('298.3]]', '298.3],TOWGS84[23.9,-141.3,-80.9,0,0.37,0.85,-0.12]]');
    expect(projectionOf(withShift)).toEqual({ definition: withShift, label: 'GCS_Pulkovo_1942' });
  });
});
