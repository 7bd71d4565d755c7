// What each imitated service answers: the Geoportal's WMTS, WMS and EGiB WFS, the KIEG cadastral WMS,
// the ULDK parcel lookup and the forest data bank's WMS and unit query, all drawn from the one land.
import { drawCodedTile, drawPicture, type Picture } from './draw';
import { forestUnitAt, parcelAt, parcelsIn, polygonContains, theLand, ringBox, type Parcel, type Polygon, type ForestUnit } from './land';
import { boxOf, crsOf, expect, ogcError, ogcParams, owsException, required, sizeOf, wmsException, isOgcError, type Answer } from './ogc';
import { fromGrid, gridFromLonLat, HALF_WORLD, lonLatFromGrid, toGridFrom, type Crs, type Point } from './projection';

/**
 * A new name must also be added by hand to ORIGIN_NAMES in the server, since an array type does
 * not demand completeness and no listener would start for it.
 */
export type OriginName = 'geoportal' | 'kieg' | 'uldk' | 'bdl';

/**
 * Ties the tables together: PATHS needs an entry for each name, and answer picks the handler by
 * it. A name must also stand under its origin in SERVICES_OF, or serviceOf will not find it.
 */
export type ServiceName =
  | 'orto-wmts'
  | 'orto-wms'
  | 'bdot-wms'
  | 'bdot-wmts'
  | 'relief-wmts'
  | 'relief-wms'
  | 'egib-wfs'
  | 'kieg-wms'
  | 'uldk'
  | 'bdl-wms'
  | 'bdl-query';

/**
 * Full paths, compared without regard to case, except bdl-query: that one is a prefix, to which a
 * caller adds a layer number and /query, as in 0/query.
 */
export const PATHS = {
  'orto-wmts': '/wss/service/PZGIK/ORTO/WMTS/StandardResolution',
  'orto-wms': '/wss/service/PZGIK/ORTO/WMS/StandardResolution',
  'bdot-wms': '/wss/service/pub/guest/kompozycja_BDOT10k_WMS/MapServer/WMSServer',
  'bdot-wmts': '/wss/service/WMTS/guest/wmts/BDOT10k-BDOO',
  'relief-wmts': '/wss/service/PZGIK/NMT/GRID1/WMTS/ShadedRelief',
  'relief-wms': '/wss/service/PZGIK/NMT/GRID1/WMS/ShadedRelief',
  'egib-wfs': '/wss/service/PZGIK/EGIB/WFS/UslugaZbiorcza',
  'kieg-wms': '/cgi-bin/KrajowaIntegracjaEwidencjiGruntow',
  uldk: '/',
  'bdl-wms': '/arcgis/services/WMS_BDL/mapserver/WMSServer',
  'bdl-query': '/arcgis/rest/services/BDL/MapServer/',
} as const satisfies Record<ServiceName, string>;

/**
 * Limits the search to the services of one origin, so a Geoportal path asked of another origin
 * names nothing.
 */
const SERVICES_OF: Record<OriginName, ServiceName[]> = {
  geoportal: ['orto-wmts', 'orto-wms', 'bdot-wms', 'bdot-wmts', 'relief-wmts', 'relief-wms', 'egib-wfs'],
  kieg: ['kieg-wms'],
  uldk: ['uldk'],
  bdl: ['bdl-wms', 'bdl-query'],
};

/** Which service of an origin a path names, or null. */
export function serviceOf(origin: OriginName, path: string): ServiceName | null {
  // The unit query carries its layer number inside the path and so needs a pattern; the other
  // paths must match in full. A trailing or doubled slash therefore finds no service.
  for (const name of SERVICES_OF[origin]) {
    const wanted = PATHS[name];
    if (name === 'bdl-query' ? /^\/arcgis\/rest\/services\/BDL\/MapServer\/\d+\/query$/i.test(path) : path.toLowerCase() === wanted.toLowerCase()) return name;
  }
  // The server turns null into a 404.
  return null;
}

/** The layers of the BDOT10k composition, as the service names them. */
export const BDOT_LAYERS = new Set(
  (
    'RZab,TPrz,SOd2,SOd1,GNu2,GNu1,TKa2,TKa1,TPi2,TPi1,UTrw,TLes,RKr,RTr,ku7,ku6,ku5,ku4,ku3,ku2,ku1,Mo,Pl3,Pl2,Pl1,kanOkr,rzOk,row,kan,rz,RowEt,' +
    'kanEt,rzEt,WPow,Szu,LBrzN,LBrz,WPowEt,GrPol,Rez,GrPK,GrPN,GrDz,GrGm,GrPo,GrWo,GrPns,PRur,ZbTA,BudCm,TerCm,BudSp,Szkl,Kap,SwNch,SwCh,BudZr,' +
    'BudGo,BudPWy,BudP2,BudP1,BudUWy,BudU,BudMWy,BudMJ,BudMW,Bzn,BHydA,BHydL,wyk,wa6,wa5,wa4,wa3,wa2,wa1,IUTA,ObOrA,ObPL,Prom,PomL,MurH,PerA,' +
    'PerL,Tryb,UTrL,LTra,LKNc,LKBu,LKWs,TSt,LKNelJ,LKNelD,LKNelW,LKZelJ,LKZelD,LKZelW,Scz,Al,AlEt,Sch2,Sch1,DrDGr,DrLGr,JDrLNUt,JDLNTw,JDrZTw,' +
    'JDrG,DrEk,JDrEk,AuBud,JAu,NazDr,NrDr,Umo,PPdz,Prze,TunK,TunD,Klad,MosK,MosD,UTrP,ObKom,InUTP,ZbTP,NazUl,ObOrP,WyBT,LTel,LEle,ObPP,DrzPomP,' +
    'e13,e12,e11,e10,e9,e8,e7,e6,e5,e4,e3,e2,e1,s19,s18,s17,s16,s15,s14,s13,s12,s11,s10,s9,s8,s7,s6,s5,s4,s3,s2,s1'
  ).split(','),
);

/** The EPSG:2180 tile grid of the national WMTS services. */
export const GRID_ORIGIN: Point = [100000, 850000];
/**
 * Pixels along one edge of a national-grid tile.
 */
export const GRID_TILE = 512;
/**
 * Metres per pixel, indexed by level from 0 to 12. The steps are not all halvings: from level 5 to
 * 6, 8 to 9 and 10 to 11 the factor is 2.5, so the values have to be listed. The length must agree
 * with levels in the two national-grid entries of MATRICES.
 */
export const GRID_RESOLUTIONS = [
  2116.6709, 1058.33545, 529.167725, 264.5838625, 132.29193125, 66.145965625, 26.45838625, 13.229193125, 6.6145965625, 2.645838625, 1.3229193125, 0.529167725,
  0.2645838625,
];
/** The grid covers 800 km each way from its origin. */
const GRID_EXTENT = 800000;

/**
 * Passed anew with each request, so switching the setting takes effect on the next tile. Only the
 * WMTS branch for the national grid reads it.
 */
export interface ServiceOptions {
  /** Test colours in place of the topographic map and relief tiles of the national grid. */
  coded: boolean;
}

const png = (body: Buffer): Answer => ({ status: 200, type: 'image/png', body });
const jpeg = (body: Buffer): Answer => ({ status: 200, type: 'image/jpeg', body });

// ---- WMTS ----

interface Matrix {
  layer: string;
  /**
   * Serves twice: it must equal TILEMATRIXSET, and followed by a colon it is the prefix of the
   * TILEMATRIX name. It also decides which tile arithmetic is used.
   */
  set: string;
  formats: string[];
  /**
   * A count and not the highest level: 13 allows 0 to 12.
   */
  levels: number;
  /**
   * Pixel edge of the picture drawn. For the national grid the ground span is computed from
   * GRID_TILE, so both must stay equal there or the scale would be off.
   */
  tile: number;
  picture: Picture;
}

/**
 * Partial because only the tile services have a matrix. A service that answer routes to wmts needs
 * an entry here, since the lookup there assumes one.
 */
const MATRICES: Partial<Record<ServiceName, Matrix>> = {
  'orto-wmts': { layer: 'ORTOFOTOMAPA', set: 'EPSG:3857', formats: ['image/jpeg', 'image/png'], levels: 21, tile: 256, picture: 'orto' },
  'bdot-wmts': { layer: 'BDOT10k', set: 'EPSG:2180', formats: ['image/png'], levels: 13, tile: GRID_TILE, picture: 'bdot' },
  'relief-wmts': { layer: 'Cieniowanie', set: 'EPSG:2180', formats: ['image/jpeg', 'image/png'], levels: 13, tile: GRID_TILE, picture: 'relief' },
};

/**
 * Checks the parameters one after another, turns level, row and column into a box on the ground
 * and has that box drawn. The first check that fails decides which exception is reported.
 */
async function wmts(service: ServiceName, params: Map<string, string>, options: ServiceOptions): Promise<Answer> {
  const matrix = MATRICES[service]!;
  // An OGC error thrown in this block becomes an XML report. Other errors are thrown on, and the
  // server answers them with 500.
  try {
    expect(params, 'SERVICE', 'WMTS');
    expect(params, 'REQUEST', 'GetTile');
    expect(params, 'VERSION', '1.0.0');
    if (required(params, 'LAYER') !== matrix.layer) throw ogcError('InvalidParameterValue', `Unknown layer ${params.get('LAYER')}`, 'LAYER');
    // A missing style and an empty one both count as default.
    const style = params.get('STYLE') ?? 'default';
    if (style !== 'default' && style !== '') throw ogcError('InvalidParameterValue', `Unknown style ${style}`, 'STYLE');
    const format = required(params, 'FORMAT');
    if (!matrix.formats.includes(format)) throw ogcError('InvalidParameterValue', `Format ${format} is not offered`, 'FORMAT');
    if (required(params, 'TILEMATRIXSET') !== matrix.set) throw ogcError('InvalidParameterValue', 'Unknown tile matrix set', 'TILEMATRIXSET');
    const name = required(params, 'TILEMATRIX');
    const prefix = `${matrix.set}:`;
    // EPSG:2180:10 becomes 10. A name without the right prefix becomes empty text, which the digit
    // test below then refuses.
    const levelText = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    // The digits are tested before the number is compared, so signs and fractions never get as far
    // as indexing GRID_RESOLUTIONS.
    if (!/^\d+$/.test(levelText) || Number(levelText) >= matrix.levels) throw ogcError('InvalidParameterValue', `Unknown tile matrix ${name}`, 'TILEMATRIX');
    const level = Number(levelText);
    const rowText = required(params, 'TILEROW');
    const colText = required(params, 'TILECOL');
    if (!/^\d+$/.test(rowText) || !/^\d+$/.test(colText)) throw ogcError('InvalidParameterValue', 'Tile numbers must be whole numbers', 'TILEROW');
    const row = Number(rowText);
    const col = Number(colText);
    let box: [number, number, number, number];
    let crs: Crs;
    if (matrix.set === 'EPSG:3857') {
      // The Mercator matrix doubles each way with every level: level 6 has 64 rows and columns,
      // numbered 0 to 63.
      const n = 2 ** level;
      if (row >= n || col >= n) throw ogcError('TileOutOfRange', 'The tile lies outside the matrix', row >= n ? 'TILEROW' : 'TILECOL');
      const span = (2 * HALF_WORLD) / n;
      // Order is west, south, east, north. Rows count from the north, so the south edge uses row +
      // 1. At level 1, row 0, column 1 the box is 0, 0, 20037508.34, 20037508.34.
      box = [-HALF_WORLD + col * span, HALF_WORLD - (row + 1) * span, -HALF_WORLD + (col + 1) * span, HALF_WORLD - row * span];
      crs = 'EPSG:3857';
    } else {
      // Level 10 spans 512 * 1.3229193125, about 677.33 m, and 800000 / 677.33 rounded up gives
      // 1182 tiles each way. At level 0 one tile of 1083735 m already covers the extent.
      const span = GRID_TILE * GRID_RESOLUTIONS[level];
      const count = Math.ceil(GRID_EXTENT / span);
      if (row >= count || col >= count) throw ogcError('TileOutOfRange', 'The tile lies outside the matrix', row >= count ? 'TILEROW' : 'TILECOL');
      // Measured from the north-west corner, so column 0 begins at easting 100000 and row 0 ends
      // at northing 850000.
      box = [GRID_ORIGIN[0] + col * span, GRID_ORIGIN[1] - (row + 1) * span, GRID_ORIGIN[0] + (col + 1) * span, GRID_ORIGIN[1] - row * span];
      crs = 'EPSG:2180';
      // Comes after the checks, so a faulty request is refused in coded mode too. The tile is sent
      // as PNG whatever FORMAT asked for; PNG is lossless, so block colours can be compared
      // exactly.
      if (options.coded) return png(await drawCodedTile(level, col, row, GRID_TILE, 'png'));
    }
    const kind = format === 'image/png' ? 'png' : 'jpeg';
    // WMTS tiles are always drawn opaque; only WMS lets the caller ask for transparency.
    const body = await drawPicture({ crs, box, width: matrix.tile, height: matrix.tile, pictures: [matrix.picture], format: kind, transparent: false });
    return kind === 'png' ? png(body) : jpeg(body);
  } catch (error) {
    if (isOgcError(error)) return owsException(error);
    throw error;
  }
}

// ---- WMS ----

function layerPictures(service: ServiceName, layers: string[]): Picture[] {
  // Keeps the order of LAYERS. One unknown name refuses the whole request, even when the others
  // are known.
  const pictures: Picture[] = [];
  const unknown = (name: string) => ogcError('LayerNotDefined', `Layer ${name} is not offered`, 'LAYERS');
  for (const name of layers) {
    if (service === 'bdot-wms') {
      if (!BDOT_LAYERS.has(name)) throw unknown(name);
      // The composition is one picture however many of its layers are asked for: RZab,TPrz gives a
      // single bdot. Every name is still checked against the set.
      if (!pictures.includes('bdot')) pictures.push('bdot');
    } else if (service === 'orto-wms' || service === 'relief-wms') {
      if (name !== 'Raster') throw unknown(name);
      pictures.push(service === 'orto-wms' ? 'orto' : 'relief');
    } else if (service === 'kieg-wms') {
      // Outlines and numbers are separate pictures, so a client can ask for either alone.
      if (name === 'dzialki') pictures.push('parcels');
      else if (name === 'numery_dzialek') pictures.push('parcel-numbers');
      else throw unknown(name);
    } else if (service === 'bdl-wms') {
      if (name === 'Oddzialy') pictures.push('compartments');
      else if (name === 'Wydzielenia') pictures.push('subdivisions');
      else throw unknown(name);
    }
  }
  return pictures;
}

/**
 * Limit for width and height separately. A picture of 4096 by 4096 already takes 64 MiB as raw
 * RGBA, so raising it costs memory quickly.
 */
export const WMS_MAX_SIZE = 4096;

async function wms(service: ServiceName, params: Map<string, string>): Promise<Answer> {
  // Read outside the try block because the catch needs it to write the exception report for that
  // version.
  const version = params.get('VERSION') ?? '1.3.0';
  try {
    expect(params, 'SERVICE', 'WMS');
    expect(params, 'REQUEST', 'GetMap');
    if (version !== '1.1.1' && version !== '1.3.0') throw ogcError('InvalidParameterValue', `Version ${version} is not offered`, 'VERSION');
    const layers = required(params, 'LAYERS').split(',');
    const styles = params.get('STYLES') ?? '';
    // Empty STYLES means defaults throughout and skips the count. Otherwise the parts must match
    // the layers: one comma fits two layers, two commas name three styles and are refused.
    if (styles !== '' && styles.split(',').length !== layers.length) throw ogcError('StyleNotDefined', 'STYLES must name one style per layer', 'STYLES');
    if (styles.split(',').some((style) => style !== '' && style !== 'default')) throw ogcError('StyleNotDefined', 'Unknown style', 'STYLES');
    // Layers are resolved before the coordinate system and the box, so an unknown layer is
    // reported first when several parameters are wrong.
    const pictures = layerPictures(service, layers);
    // The parameter was renamed between the versions: SRS in 1.1.1, CRS in 1.3.0.
    const crsName = required(params, version === '1.1.1' ? 'SRS' : 'CRS');
    const crs = crsOf(crsName);
    if (!crs) throw ogcError(version === '1.1.1' ? 'InvalidSRS' : 'InvalidCRS', `${crsName} is not offered`);
    // The last argument is true for 1.3.0 alone, the version whose standard orders BBOX by the
    // axes of the coordinate system.
    const box = boxOf(required(params, 'BBOX'), crs, version === '1.3.0');
    const width = sizeOf(params, 'WIDTH', WMS_MAX_SIZE);
    const height = sizeOf(params, 'HEIGHT', WMS_MAX_SIZE);
    const format = required(params, 'FORMAT');
    if (format !== 'image/png' && format !== 'image/jpeg') throw ogcError('InvalidFormat', `Format ${format} is not offered`, 'FORMAT');
    // Upper or lower case is accepted, and a missing value means an opaque picture.
    const transparent = (params.get('TRANSPARENT') ?? 'FALSE').toUpperCase() === 'TRUE';
    const body = await drawPicture({ crs, box, width, height, pictures, format: format === 'image/png' ? 'png' : 'jpeg', transparent });
    return format === 'image/png' ? png(body) : jpeg(body);
  } catch (error) {
    if (isOgcError(error)) return wmsException(error, version);
    throw error;
  }
}

// ---- EGiB WFS ----

export const WFS_MAX_COUNT = 1000;
/**
 * Used both as the default SRSNAME and as the spelling written into the answer, so a client that
 * sent a shorter name still gets the URN back.
 */
const SRS_3857 = 'urn:ogc:def:crs:EPSG::3857';

/**
 * Rounds to three decimals, a millimetre in a metric system. String drops trailing zeros, so 12.5
 * stays 12.5 and 12.34567 becomes 12.346.
 */
function shortest(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * The first ring becomes the exterior and later ones become interiors, so the order of rings in
 * the land model carries meaning. The caller supplies an id that is unique in the document, as
 * gml:id requires.
 */
function gmlPolygon(polygon: Polygon, project: (point: Point) => Point, srsName: string, id: string): string {
  const posList = (ring: Point[]) => ring.map((point) => project(point).map(shortest).join(' ')).join(' ');
  const rings = polygon.map((ring, index) => {
    const tag = index === 0 ? 'exterior' : 'interior';
    return `<gml:${tag}><gml:LinearRing><gml:posList srsDimension="2">${posList(ring)}</gml:posList></gml:LinearRing></gml:${tag}>`;
  });
  return `<gml:Polygon gml:id="${id}" srsName="${srsName}">${rings.join('')}</gml:Polygon>`;
}

/**
 * Reads the box in its own system, finds parcels on the national grid, where the land is kept, and
 * writes their geometry in the system of SRSNAME. Box and output systems may differ.
 */
function egibWfs(params: Map<string, string>): Answer {
  try {
    expect(params, 'SERVICE', 'WFS');
    expect(params, 'REQUEST', 'GetFeature');
    expect(params, 'VERSION', '2.0.0');
    const typeNames = params.get('TYPENAMES') ?? params.get('TYPENAME') ?? '';
    if (typeNames !== 'ms:dzialki') throw ogcError('InvalidParameterValue', `Unknown feature type ${typeNames}`, 'TYPENAMES');
    const srsName = params.get('SRSNAME') ?? SRS_3857;
    const crs = crsOf(srsName);
    if (!crs) throw ogcError('InvalidParameterValue', `${srsName} is not offered`, 'SRSNAME');
    const bboxText = required(params, 'BBOX');
    const parts = bboxText.split(',');
    // A BBOX may name its system after the four numbers, as in 1,2,3,4,urn:ogc:def:crs:EPSG::3857.
    // Without that it is read in the system of SRSNAME.
    const bboxCrs = parts.length > 4 ? crsOf(parts.slice(4).join(',')) : crs;
    if (!bboxCrs) throw ogcError('InvalidParameterValue', 'Unknown system of BBOX', 'BBOX');
    // Only the four numbers go to boxOf. Whether the name is written as a URN is passed along;
    // joining no parts gives empty text, and then SRSNAME decides.
    const box = boxOf(parts.slice(0, 4).join(','), bboxCrs, /^urn:/i.test(parts.slice(4).join(',') || srsName));
    const countText = params.get('COUNT') ?? String(WFS_MAX_COUNT);
    if (!/^\d+$/.test(countText) || Number(countText) < 1) throw ogcError('InvalidParameterValue', 'COUNT must be a positive whole number', 'COUNT');
    // A larger COUNT is lowered silently: 5000 becomes 1000, while 250 stays.
    const count = Math.min(Number(countText), WFS_MAX_COUNT);

    const back = toGridFrom(bboxCrs);
    // A Mercator rectangle is slightly turned on the national grid, so all four corners are
    // converted and their bounding box is searched. Two opposite corners could cut off a strip.
    // The searched box can reach a little past the one asked for.
    const corners = [back([box[0], box[1]]), back([box[2], box[1]]), back([box[2], box[3]]), back([box[0], box[3]])];
    const gridBox = ringBox(corners) as [number, number, number, number];
    const matched = parcelsIn(gridBox);
    // The uncut list is kept as well, because numberMatched reports its length and numberReturned
    // that of the slice.
    const returned = matched.slice(0, count);
    const project = fromGrid(crs);
    const srs = crs === 'EPSG:3857' ? SRS_3857 : `urn:ogc:def:crs:EPSG::${crs.slice(5)}`;
    // The URN forms of EPSG:2180 and EPSG:4326 put north before east, so pairs are swapped after
    // projection: east 645000, north 480000 is written as 480000 645000. Mercator keeps x first.
    const northFirst = crs !== 'EPSG:3857';
    const ordered = northFirst ? (point: Point) => { const [x, y] = project(point); return [y, x] as Point; } : project;
    const { region } = theLand();
    const members = returned.map((parcel, index) => {
      // Numbered by position in this answer, so the same parcel can carry another id in the next
      // one. Clients should recognise a parcel by ID_DZIALKI.
      const fid = `dzialki.${index + 1}`;
      const polygons = parcel.polygons.map((polygon, part) => gmlPolygon(polygon, ordered, srs, `${fid}.${part + 1}`));
      // A parcel in one piece is written as a plain Polygon and one in several as a MultiSurface.
      // The third feature would use ids dzialki.3.1, dzialki.3.2 and dzialki.3.ms, which cannot
      // collide.
      const geometry =
        polygons.length === 1
          ? polygons[0]
          : `<gml:MultiSurface gml:id="${fid}.ms" srsName="${srs}">${polygons.map((polygon) => `<gml:surfaceMember>${polygon}</gml:surfaceMember>`).join('')}</gml:MultiSurface>`;
      return (
        `<wfs:member><ms:dzialki gml:id="${fid}"><ms:msGeometry>${geometry}</ms:msGeometry>` +
        `<ms:ID_DZIALKI>${parcel.id}</ms:ID_DZIALKI><ms:NUMER_DZIALKI>${parcel.number}</ms:NUMER_DZIALKI>` +
        `<ms:NAZWA_OBREBU>${region.precinct}</ms:NAZWA_OBREBU><ms:NAZWA_GMINY>${region.municipality}</ms:NAZWA_GMINY></ms:dzialki></wfs:member>`
      );
    });
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs/2.0" xmlns:gml="http://www.opengis.net/gml/3.2" ` +
      `xmlns:ms="http://mapserver.gis.umn.edu/mapserver" numberMatched="${matched.length}" numberReturned="${returned.length}">${members.join('')}</wfs:FeatureCollection>`;
    return { status: 200, type: 'application/gml+xml; version=3.2', body };
  } catch (error) {
    if (isOgcError(error)) return owsException(error);
    throw error;
  }
}

// ---- ULDK ----

const ULDK_FIELDS = ['id', 'parcel', 'region', 'commune', 'county', 'voivodeship', 'teryt', 'geom_wkt', 'geom_extent', 'datasource'] as const;
/**
 * ULDK failures are sent with status 200 as well; a client has to read the start of the body, 0
 * for success and -1 for a refusal or no result.
 */
const text = (body: string): Answer => ({ status: 200, type: 'text/plain; charset=utf-8', body });

/**
 * Nine decimals of a degree are about a tenth of a millimetre on the ground.
 */
function wktNumber(value: number): string {
  return String(Math.round(value * 1e9) / 1e9);
}

/**
 * Writes EWKT, with the system in front of the geometry. A single part gives POLYGON((...)),
 * several give MULTIPOLYGON(((...)),((...))); the inner brackets come from rings, so both forms
 * share it.
 */
function wktOf(parcel: Parcel, srid: string): string {
  const project = srid === '4326' ? lonLatFromGrid : (point: Point) => point;
  const rings = (polygon: Polygon) => `(${polygon.map((ring) => `(${ring.map((point) => project(point).map(wktNumber).join(' ')).join(',')})`).join(',')})`;
  const body = parcel.polygons.length === 1 ? `POLYGON${rings(parcel.polygons[0])}` : `MULTIPOLYGON(${parcel.polygons.map(rings).join(',')})`;
  return `SRID=${srid};${body}`;
}

/**
 * There is no default branch: a name added to ULDK_FIELDS needs its own case here.
 */
function uldkField(parcel: Parcel, field: (typeof ULDK_FIELDS)[number], srid: string): string {
  const { region } = theLand();
  switch (field) {
    case 'id':
      return parcel.id;
    case 'parcel':
      return parcel.number;
    case 'region':
      return region.precinct;
    case 'commune':
      return region.municipality;
    case 'county':
      return region.county;
    case 'voivodeship':
      return region.voivodeship;
    case 'teryt':
      // The part of the id before the first dot, so A.B.C gives A.
      return parcel.id.split('.')[0];
    case 'datasource':
      return 'Powiat miński';
    case 'geom_extent': {
      const project = srid === '4326' ? lonLatFromGrid : (point: Point) => point;
      // Outer rings are enough, since holes lie inside them. Points are projected before the box
      // is taken, so the limits are true minimums and maximums in the target system.
      const box = ringBox(parcel.polygons.flatMap((polygon) => polygon[0]).map(project));
      return box.map(wktNumber).join(',');
    }
    case 'geom_wkt':
      return wktOf(parcel, srid);
  }
}

/**
 * Checks the field list, then the output system, then the request itself, so a wrong field is
 * reported even for an unknown request.
 */
function uldk(search: URLSearchParams): Answer {
  const request = search.get('request') ?? '';
  const result = (search.get('result') ?? 'geom_wkt').split(',');
  if (!result.every((field) => (ULDK_FIELDS as readonly string[]).includes(field))) return text('-1 błędne parametry żądania');
  const srid = search.get('srid') ?? '2180';
  if (srid !== '2180' && srid !== '4326') return text('-1 nieobsługiwany układ współrzędnych');
  let parcel: Parcel | null;
  if (request === 'GetParcelByXY') {
    const parts = (search.get('xy') ?? '').split(',');
    const numbers = parts.slice(0, 2).map(Number);
    const inputSrid = parts[2] ?? '2180';
    // The length test is needed beside the number test: a missing xy splits into one empty text,
    // which Number turns into a finite 0.
    if (parts.length < 2 || parts.length > 3 || !numbers.every(Number.isFinite) || (inputSrid !== '2180' && inputSrid !== '4326')) return text('-1 błędne parametry żądania');
    // Lookups run on the national grid. 21.6,52.1,4326 is converted first, while two numbers
    // without a system are taken as easting and northing.
    const point: Point = inputSrid === '4326' ? gridFromLonLat([numbers[0], numbers[1]]) : [numbers[0], numbers[1]];
    parcel = parcelAt(point);
  } else if (request === 'GetParcelById') {
    const id = search.get('id') ?? '';
    // The id must match exactly, including case.
    parcel = theLand().parcels.find((candidate) => candidate.id === id) ?? null;
  } else {
    return text('-1 nieznane żądanie');
  }
  if (!parcel) return text('-1 brak wyników\n');
  // The fields were checked against ULDK_FIELDS above, which is what makes the cast hold. They are
  // written in the order asked.
  return text(`0\n${result.map((field) => uldkField(parcel!, field as (typeof ULDK_FIELDS)[number], srid)).join('|')}\n`);
}

// ---- forest data bank ----

const json = (status: number, value: unknown): Answer => ({ status, type: 'application/json; charset=utf-8', body: JSON.stringify(value) });

function unitFeature(unit: ForestUnit) {
  // Points become longitude, latitude, the order GeoJSON requires, and stay numbers after rounding
  // to nine decimals.
  const ring = (points: Point[]) => points.map((point) => lonLatFromGrid(point).map((value) => Math.round(value * 1e9) / 1e9));
  return {
    type: 'Feature',
    id: unit.id,
    geometry: { type: 'Polygon', coordinates: unit.polygon.map(ring) },
    properties: { id: unit.id, number: unit.number, address: unit.address, level: unit.level, forest_district: 'Nadleśnictwo Dębowa Wola' },
  };
}

/**
 * Answers point queries against one of two layers. Each refusal has status 400 and repeats the
 * code in its JSON body.
 */
function bdlQuery(path: string, search: URLSearchParams): Answer {
  // A path without a layer number would give NaN, which fails the test for 0 and 1 in the same way
  // as an unknown number does.
  const layer = Number(/\/(\d+)\/query$/i.exec(path)?.[1]);
  const fail = (message: string) => json(400, { error: { code: 400, message } });
  if (layer !== 0 && layer !== 1) return fail('Unknown layer');
  if ((search.get('f') ?? '') !== 'geojson') return fail('Only f=geojson is offered');
  if ((search.get('geometryType') ?? 'esriGeometryPoint') !== 'esriGeometryPoint') return fail('Only point queries are offered');
  const inSR = search.get('inSR') ?? '4326';
  // Falls back to inSR, so a query with inSR=2180 has to name outSR=4326 itself or be refused
  // below.
  const outSR = search.get('outSR') ?? inSR;
  if (inSR !== '4326' && inSR !== '2180') return fail('Unknown inSR');
  if (outSR !== '4326') return fail('Only outSR=4326 is offered');
  const raw = search.get('geometry') ?? '';
  let numbers: number[];
  try {
    // Accepts a JSON point such as {"x":21.6,"y":52.1} or the short form 21.6,52.1. Only
    // JSON.parse can throw here; bad numbers in the short form become NaN and are caught by the
    // next test.
    numbers = raw.trim().startsWith('{') ? [JSON.parse(raw).x, JSON.parse(raw).y] : raw.split(',').map(Number);
  } catch {
    return fail('Unreadable geometry');
  }
  // The typeof test matters for the JSON form, where x or y may be absent or a text.
  if (numbers.length !== 2 || !numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return fail('Unreadable geometry');
  const point: Point = inSR === '4326' ? gridFromLonLat([numbers[0], numbers[1]]) : [numbers[0], numbers[1]];
  const unit = forestUnitAt(layer === 0 ? 'compartment' : 'subdivision', point);
  // The unit is returned only if its polygon really holds the point. Otherwise the reply is still
  // 200, with an empty feature list.
  return json(200, { type: 'FeatureCollection', features: unit && polygonContains(unit.polygon, point) ? [unitFeature(unit)] : [] });
}

// ---- entry ----

export async function answer(service: ServiceName, path: string, search: URLSearchParams, options: ServiceOptions): Promise<Answer> {
  // The OGC services read their parameters from this map under upper-case names. ULDK and the unit
  // query take the raw search, where names such as xy and inSR must be spelled exactly.
  const params = ogcParams(search);
  switch (service) {
    case 'orto-wmts':
    case 'bdot-wmts':
    case 'relief-wmts':
      return wmts(service, params, options);
    case 'orto-wms':
    case 'bdot-wms':
    case 'relief-wms':
    case 'kieg-wms':
    case 'bdl-wms':
      return wms(service, params);
    case 'egib-wfs':
      return egibWfs(params);
    case 'uldk':
      return uldk(search);
    case 'bdl-query':
      return bdlQuery(path, search);
  }
}
