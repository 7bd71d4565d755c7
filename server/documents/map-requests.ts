// Addresses of the public map images that the device fetches for the find map's background,
// on the configured service origins only: nothing of the page's making enters them but numbers.
import type { MapOrigins } from '../settings';
import type { Box } from './map-geometry';

/** The BDOT10k composition's layers, bottom first, as the topographic WMS names them. */
export const BDOT_LAYERS = [
  'RZab', 'TPrz', 'SOd2', 'SOd1', 'GNu2', 'GNu1', 'TKa2', 'TKa1', 'TPi2', 'TPi1', 'UTrw', 'TLes', 'RKr', 'RTr', 'ku7',
  'ku6', 'ku5', 'ku4', 'ku3', 'ku2', 'ku1', 'Mo', 'Pl3', 'Pl2', 'Pl1', 'kanOkr', 'rzOk', 'row', 'kan', 'rz', 'RowEt',
  'kanEt', 'rzEt', 'WPow', 'Szu', 'LBrzN', 'LBrz', 'WPowEt', 'GrPol', 'Rez', 'GrPK', 'GrPN', 'GrDz', 'GrGm', 'GrPo',
  'GrWo', 'GrPns', 'PRur', 'ZbTA', 'BudCm', 'TerCm', 'BudSp', 'Szkl', 'Kap', 'SwNch', 'SwCh', 'BudZr', 'BudGo',
  'BudPWy', 'BudP2', 'BudP1', 'BudUWy', 'BudU', 'BudMWy', 'BudMJ', 'BudMW', 'Bzn', 'BHydA', 'BHydL', 'wyk', 'wa6',
  'wa5', 'wa4', 'wa3', 'wa2', 'wa1', 'IUTA', 'ObOrA', 'ObPL', 'Prom', 'PomL', 'MurH', 'PerA', 'PerL', 'Tryb', 'UTrL',
  'LTra', 'LKNc', 'LKBu', 'LKWs', 'TSt', 'LKNelJ', 'LKNelD', 'LKNelW', 'LKZelJ', 'LKZelD', 'LKZelW', 'Scz', 'Al',
  'AlEt', 'Sch2', 'Sch1', 'DrDGr', 'DrLGr', 'JDrLNUt', 'JDLNTw', 'JDrZTw', 'JDrG', 'DrEk', 'JDrEk', 'AuBud', 'JAu',
  'NazDr', 'NrDr', 'Umo', 'PPdz', 'Prze', 'TunK', 'TunD', 'Klad', 'MosK', 'MosD', 'UTrP', 'ObKom', 'InUTP', 'ZbTP',
  'NazUl', 'ObOrP', 'WyBT', 'LTel', 'LEle', 'ObPP', 'DrzPomP', 'e13', 'e12', 'e11', 'e10', 'e9', 'e8', 'e7', 'e6',
  'e5', 'e4', 'e3', 'e2', 'e1', 's19', 's18', 's17', 's16', 's15', 's14', 's13', 's12', 's11', 's10', 's9', 's8', 's7',
  's6', 's5', 's4', 's3', 's2', 's1',
] as const;

export const BDOT_PATH = '/wss/service/pub/guest/kompozycja_BDOT10k_WMS/MapServer/WMSServer';
export const PARCELS_PATH = '/cgi-bin/KrajowaIntegracjaEwidencjiGruntow';

export type BackgroundLayer = 'bdot' | 'parcels';

/**
 * Rounds to two decimals, so 2345678.126 is sent as "2345678.13". It also keeps exponent notation
 * out of the address, as the smallest nonzero result is 0.01.
 */
const number = (value: number) => String(Math.round(value * 100) / 100);

/**
 * Keeps the box order west, south, east, north. Both requests can use it: EPSG:3857 lists easting
 * before northing, so WMS 1.3.0 does not swap the axes as it does for EPSG:4326.
 */
function bboxText(box: Box): string {
  return box.map(number).join(',');
}

/** A WMS GetMap of `layer` for a Web Mercator box, `width` × `height` pixels. */
export function backgroundUrl(origins: MapOrigins, layer: BackgroundLayer, box: Box, width: number, height: number): string {
  // The topographic image is requested opaque and the parcel image transparent, so parcels can be
  // laid over it.
  if (layer === 'bdot') {
    // Version 1.1.1 names the coordinate system SRS, while 1.3.0 below names it CRS; version and
    // parameter name have to change together. STYLES holds one empty entry per layer, meaning the
    // default style, so it needs one comma fewer than there are layers.
    const query = new URLSearchParams([
      ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'],
      ['LAYERS', BDOT_LAYERS.join(',')], ['STYLES', ','.repeat(BDOT_LAYERS.length - 1)],
      ['FORMAT', 'image/png'], ['TRANSPARENT', 'FALSE'], ['WIDTH', String(width)], ['HEIGHT', String(height)],
      ['SRS', 'EPSG:3857'], ['BBOX', bboxText(box)],
    ]);
    // The path starts with a slash, so it replaces any path in the configured origin and keeps its
    // scheme, host and port. The query is percent-encoded by URLSearchParams, commas included.
    return `${new URL(BDOT_PATH, origins.geoportal).href}?${query}`;
  }
  const query = new URLSearchParams([
    ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.3.0'],
    ['LAYERS', 'dzialki,numery_dzialek'], ['STYLES', ','],
    ['FORMAT', 'image/png'], ['TRANSPARENT', 'TRUE'], ['WIDTH', String(width)], ['HEIGHT', String(height)],
    ['CRS', 'EPSG:3857'], ['BBOX', bboxText(box)],
  ]);
  return `${new URL(PARCELS_PATH, origins.kieg).href}?${query}`;
}
