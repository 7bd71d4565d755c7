// Pictures of the synthetic land: every map the stand-in serves is drawn here, for any box in any of its
// coordinate systems, as SVG rasterised by the image library or, for relief and test colours, pixel by pixel.
import sharp, { type Sharp } from 'sharp';
import { elevation, theLand, ringBox, boxesMeet, type Polygon, type ForestUnit } from './land';
import { fromGrid, toGridFrom, type Crs, type Point } from './projection';

/**
 * `relief` is drawn pixel by pixel and only when it is the sole picture asked for; the others are
 * SVG layers that can be stacked.
 */
export type Picture = 'orto' | 'bdot' | 'relief' | 'parcels' | 'parcel-numbers' | 'compartments' | 'subdivisions';

/**
 * `orto` and `bdot` begin with an opaque rectangle over the whole view, so they belong first in
 * `pictures`; anything listed before them is covered.
 */
export interface DrawRequest {
  crs: Crs;
  /** minx, miny, maxx, maxy in the system's own x (east or longitude) and y (north or latitude). */
  box: [number, number, number, number];
  width: number;
  height: number;
  /** Drawn bottom first. */
  pictures: Picture[];
  format: 'png' | 'jpeg';
  /**
   * Matters for PNG alone; a JPEG is flattened onto white whatever is set here.
   */
  transparent: boolean;
}

type Box = [number, number, number, number];

/**
 * What the drawing functions need to know about a view: land coordinates stay in the grid, and
 * only `toPixel` deals with the requested system.
 */
interface Frame {
  toPixel(point: Point): Point;
  /** Metres of ground per pixel, roughly. */
  resolution: number;
  /** The view in the grid, with a margin. */
  gridBox: Box;
  width: number;
  height: number;
}

/**
 * Works out the pixel mapping and the piece of grid the view covers. The box must have a width and
 * height above zero, since both are divisors.
 */
function frameOf({ crs, box, width, height }: DrawRequest): Frame {
  const project = fromGrid(crs);
  const back = toGridFrom(crs);
  const [minx, miny, maxx, maxy] = box;
  const sx = width / (maxx - minx);
  const sy = height / (maxy - miny);
  const corners: Point[] = [];
  // Each edge is sampled at five points because a straight edge in one system may curve in
  // another, so its corners alone could miss part of the grid area. Points without finite grid
  // coordinates are dropped below.
  for (let i = 0; i <= 4; i += 1) {
    const t = i / 4;
    corners.push(back([minx + (maxx - minx) * t, miny]), back([minx + (maxx - minx) * t, maxy]), back([minx, miny + (maxy - miny) * t]), back([maxx, miny + (maxy - miny) * t]));
  }
  const xs = corners.map((point) => point[0]).filter(Number.isFinite);
  const ys = corners.map((point) => point[1]).filter(Number.isFinite);
  const gridBox: Box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  // A view 1000 m wide drawn 500 px wide gives 2 m per pixel, and the margin of 40 px is then 80
  // m. The margin keeps shapes just outside the edge whose strokes or labels reach in.
  const resolution = (gridBox[2] - gridBox[0]) / width;
  const margin = resolution * 40;
  return {
    toPixel(point) {
      const [x, y] = project(point);
      // y is measured from the top edge because pixel rows run downwards while northing grows
      // upwards.
      return [(x - minx) * sx, (maxy - y) * sy];
    },
    resolution,
    gridBox: [gridBox[0] - margin, gridBox[1] - margin, gridBox[2] + margin, gridBox[3] + margin],
    width,
    height,
  };
}

// ---- SVG pieces ----

const f = (value: number) => (Math.round(value * 100) / 100).toString();

/**
 * `Z` closes the outline, so it makes no difference whether the ring repeats its first point.
 */
function ringPath(frame: Frame, ring: Point[]): string {
  let path = '';
  for (let i = 0; i < ring.length; i += 1) {
    const [x, y] = frame.toPixel(ring[i]);
    path += `${i === 0 ? 'M' : 'L'}${f(x)} ${f(y)}`;
  }
  return `${path}Z`;
}

/**
 * All rings go into one path, so that `fill-rule="evenodd"` can leave inner rings as holes;
 * separate paths would fill them in.
 */
function polygonPath(frame: Frame, polygon: Polygon): string {
  return polygon.map((ring) => ringPath(frame, ring)).join('');
}

function linePath(frame: Frame, line: Point[]): string {
  return line.map((point, i) => {
    const [x, y] = frame.toPixel(point);
    return `${i === 0 ? 'M' : 'L'}${f(x)} ${f(y)}`;
  }).join('');
}

/**
 * Numeric references cover the characters that could end an attribute or open a tag, so a name
 * with `&` or `<` cannot break the document.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * A quick test on the box around the outer ring. It may let through a shape that misses the view,
 * which costs only some SVG text.
 */
function visible(frame: Frame, polygon: Polygon): boolean {
  return boxesMeet(ringBox(polygon[0]), frame.gridBox);
}

/**
 * FNV-1a, used to pick colours that stay the same from one request to the next. `Math.imul` keeps
 * the product in 32 bits, and `>>> 0` makes the result unsigned; a negative value would give a
 * negative remainder and no colour from `CROPS`.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const CROPS = ['#9fae5e', '#b8a870', '#7e9a4c', '#c9b98a', '#8aa35a', '#a59a62', '#bfae79', '#94a866'];
const STANDS: Record<ForestUnit['stand'], string> = { pine: '#2c4627', oak: '#3b5a2c', birch: '#57703b', young: '#6a8544' };

/**
 * Turns a ground width into pixels, but never under `least`, so thin things do not vanish when
 * zoomed out. At 10 m per pixel a 5 m road is 0.5 px and with a least of 0.7 comes out as `0.7`;
 * at 0.5 m per pixel it is `10`.
 */
function metres(frame: Frame, value: number, least: number): string {
  return f(Math.max(least, value / frame.resolution));
}

function textAt(frame: Frame, at: Point, text: string, size: number, fill: string, halo: string, weight = 'normal'): string {
  const [x, y] = frame.toPixel(at);
  // The allowance beyond the edge is wider sideways because text is centred on its point and runs
  // horizontally, so a label anchored outside can still show in part.
  if (x < -200 || y < -50 || x > frame.width + 200 || y > frame.height + 50) return '';
  // `paint-order="stroke"` puts the halo behind the letters; painted in the usual order it would
  // eat into them.
  return `<text x="${f(x)}" y="${f(y)}" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${size}" font-weight="${weight}" text-anchor="middle" dominant-baseline="central" fill="${fill}" stroke="${halo}" stroke-width="3" paint-order="stroke">${escapeXml(text)}</text>`;
}

function landVisible(frame: Frame): boolean {
  return boxesMeet(theLand().box, frame.gridBox);
}

/** Farmland outside the synthetic land: a calm patchwork of 250 m squares, so no view is empty. */
function patchwork(frame: Frame): string {
  const cell = 250;
  const [w, s, e, n] = frame.gridBox;
  const cols = Math.ceil((e - w) / cell);
  const rows = Math.ceil((n - s) / cell);
  // Beyond 2500 squares, about 12.5 km by 12.5 km, the patches are left out to keep the SVG small,
  // and the plain background of `orto` shows instead.
  if (cols * rows > 2500) return '';
  let out = '';
  // Squares are counted from the origin of the grid, not from the view, so neighbouring pictures
  // agree on edges and colours. A west edge of 665100 gives column 2660, which starts at 665000.
  for (let i = Math.floor(w / cell); i <= Math.floor(e / cell); i += 1) {
    for (let j = Math.floor(s / cell); j <= Math.floor(n / cell); j += 1) {
      const colour = CROPS[hash(`${i}:${j}`) % CROPS.length];
      const ring: Point[] = [[i * cell, j * cell], [(i + 1) * cell, j * cell], [(i + 1) * cell, (j + 1) * cell], [i * cell, (j + 1) * cell], [i * cell, j * cell]];
      out += `<path d="${ringPath(frame, ring)}" fill="${colour}" opacity="0.55"/>`;
    }
  }
  return out;
}

/**
 * Layers are laid from the ground up: fields, forest stands, water, roads, then buildings, so a
 * road covers the field it crosses.
 */
function orto(frame: Frame): string {
  const land = theLand();
  let out = `<rect width="100%" height="100%" fill="#8d9a63"/>${patchwork(frame)}`;
  if (!landVisible(frame)) return out;
  // Furrows and tree crowns are drawn only below 1.6 m per pixel, where the pattern is large
  // enough to read.
  const fine = frame.resolution < 1.6;
  // The pattern cells are sized in metres through `metres`, so the texture grows with the zoom,
  // down to a least size in pixels.
  out += `<defs><pattern id="rows" patternUnits="userSpaceOnUse" width="${metres(frame, 5, 2)}" height="${metres(frame, 5, 2)}"><rect width="100%" height="${metres(frame, 1.2, 0.6)}" fill="#000" opacity="0.08"/></pattern>`;
  out += `<pattern id="crowns" patternUnits="userSpaceOnUse" width="${metres(frame, 6, 3)}" height="${metres(frame, 6, 3)}"><circle cx="${metres(frame, 2, 1)}" cy="${metres(frame, 2, 1)}" r="${metres(frame, 2.4, 0.8)}" fill="#0d1a0b" opacity="0.35"/><circle cx="${metres(frame, 5, 2.5)}" cy="${metres(frame, 4.5, 2.2)}" r="${metres(frame, 1.8, 0.6)}" fill="#a7c27a" opacity="0.18"/></pattern></defs>`;
  for (const parcel of land.parcels) {
    // Roads, forest and water have their own shapes in the land data and are drawn from those
    // further down.
    if (parcel.use === 'road' || parcel.use === 'forest' || parcel.use === 'water') continue;
    const colour = parcel.use === 'meadow' ? '#86a656' : parcel.use === 'house' ? '#7f9a55' : CROPS[hash(parcel.id) % CROPS.length];
    for (const polygon of parcel.polygons) {
      if (!visible(frame, polygon)) continue;
      const d = polygonPath(frame, polygon);
      out += `<path d="${d}" fill="${colour}" fill-rule="evenodd"/>`;
      if (fine && parcel.use === 'field') out += `<path d="${d}" fill="url(#rows)" fill-rule="evenodd"/>`;
    }
  }
  for (const unit of land.subdivisions) {
    if (!visible(frame, unit.polygon)) continue;
    const d = polygonPath(frame, unit.polygon);
    out += `<path d="${d}" fill="${STANDS[unit.stand]}"/>`;
    if (fine) out += `<path d="${d}" fill="url(#crowns)"/>`;
  }
  for (const lake of land.lakes) out += `<path d="${polygonPath(frame, lake)}" fill="#2d5a6b"/>`;
  for (const stream of land.streams) out += `<path d="${linePath(frame, stream)}" fill="none" stroke="#35606f" stroke-width="${metres(frame, 2.5, 0.8)}"/>`;
  const roadColour = { main: '#b7b2a8', local: '#a49d8f', track: '#9b8968' };
  for (const road of land.roads) out += `<path d="${linePath(frame, road.line)}" fill="none" stroke="${roadColour[road.kind]}" stroke-width="${metres(frame, road.width, 0.7)}"/>`;
  // The roof colour follows the position in the full list, so it must be taken before the
  // visibility test; counting visible buildings only would change colours from view to view.
  land.buildings.forEach((building, index) => {
    if (visible(frame, building)) out += `<path d="${polygonPath(frame, building)}" fill="${index % 3 === 0 ? '#7b7b78' : '#8e4b3a'}"/>`;
  });
  return out;
}

function bdot(frame: Frame): string {
  const land = theLand();
  let out = '<rect width="100%" height="100%" fill="#ffffff"/>';
  if (!landVisible(frame)) return out;
  for (const parcel of land.parcels) {
    if (parcel.use !== 'meadow') continue;
    for (const polygon of parcel.polygons) if (visible(frame, polygon)) out += `<path d="${polygonPath(frame, polygon)}" fill="#eaf3d6" fill-rule="evenodd"/>`;
  }
  for (const forest of land.forest) out += `<path d="${polygonPath(frame, forest)}" fill="#cfe5bd" stroke="#7fae62" stroke-width="1"/>`;
  // The single built-up area gives way to separate buildings at 4 m per pixel; the test further
  // down is its exact complement, so the village is shown one way or the other.
  if (frame.resolution > 4) {
    // At coarse scales the village is one built-up area.
    out += `<path d="${polygonPath(frame, [[[665040, 474820], [666150, 474820], [666150, 474980], [665040, 474980], [665040, 474820]]])}" fill="#f1d8c6"/>`;
  }
  for (const lake of land.lakes) out += `<path d="${polygonPath(frame, lake)}" fill="#a9d7ef" stroke="#4d9dd3" stroke-width="1"/>`;
  for (const stream of land.streams) out += `<path d="${linePath(frame, stream)}" fill="none" stroke="#4d9dd3" stroke-width="${metres(frame, 2, 1.3)}"/>`;
  for (const road of land.roads) {
    const d = linePath(frame, road.line);
    if (road.kind === 'track') {
      out += `<path d="${d}" fill="none" stroke="#8a6d3b" stroke-width="1.4" stroke-dasharray="6 4"/>`;
      continue;
    }
    // `metres` returns text, so it is turned back into a number before the casing adds 2. A 6 m
    // local road at 2 m per pixel is 3 px wide with a 5 px casing, leaving a dark line of 1 px on
    // each side.
    const width = Number(metres(frame, road.width, road.kind === 'main' ? 4 : 3));
    // The casing has to come before the fill, which would otherwise be hidden under it.
    out += `<path d="${d}" fill="none" stroke="#5a5a5a" stroke-width="${f(width + 2)}"/>`;
    out += `<path d="${d}" fill="none" stroke="${road.kind === 'main' ? '#f8d66c' : '#ffffff'}" stroke-width="${f(width)}"/>`;
  }
  if (frame.resolution <= 4) {
    for (const building of land.buildings) if (visible(frame, building)) out += `<path d="${polygonPath(frame, building)}" fill="#d4aa86" stroke="#8b6b52" stroke-width="0.8"/>`;
  }
  if (frame.resolution < 25) for (const place of land.places) out += textAt(frame, place.at, place.name, 14, '#2b2b2b', '#ffffff', 'bold');
  return out;
}

/**
 * Outlines and numbers are separate switches because they are offered as separate pictures. There
 * is no background, so the result can lie over another layer or stay transparent.
 */
function parcels(frame: Frame, numbers: boolean, outlines: boolean): string {
  const land = theLand();
  if (!landVisible(frame)) return '';
  let out = '';
  for (const parcel of land.parcels) {
    parcel.polygons.forEach((polygon, index) => {
      if (!visible(frame, polygon)) return;
      if (outlines) out += `<path d="${polygonPath(frame, polygon)}" fill="none" stroke="#e1002d" stroke-width="1.3"/>`;
      // `labels` runs parallel to `polygons`: a parcel in several pieces carries its number once
      // on each visible piece, but only below 0.9 m per pixel.
      if (numbers && frame.resolution < 0.9) out += textAt(frame, parcel.labels[index], parcel.number, 11, '#a8001f', '#ffffff');
    });
  }
  return out;
}

function forestUnits(frame: Frame, level: ForestUnit['level']): string {
  const land = theLand();
  if (!landVisible(frame)) return '';
  const units = level === 'compartment' ? land.compartments : land.subdivisions;
  let out = '';
  for (const unit of units) {
    if (!visible(frame, unit.polygon)) continue;
    out += `<path d="${polygonPath(frame, unit.polygon)}" fill="none" stroke="${level === 'compartment' ? '#145a1e' : '#3f9b46'}" stroke-width="${level === 'compartment' ? 2.2 : 1}"/>`;
    if (level === 'compartment' && frame.resolution < 6) out += textAt(frame, unit.label, unit.number, 13, '#145a1e', '#ffffff', 'bold');
    // The leading digits are cut off, so `12a` is labelled `a`.
    if (level === 'subdivision' && frame.resolution < 1.5) out += textAt(frame, unit.label, unit.number.replace(/^\d+/, ''), 11, '#2e7d32', '#ffffff');
  }
  return out;
}

/**
 * Each picture adds its shapes after those of the one before, and later SVG shapes paint over
 * earlier ones. `relief` has no branch here and adds nothing to a mixed request.
 */
function svgOf(request: DrawRequest, frame: Frame): string {
  let body = '';
  for (const picture of request.pictures) {
    if (picture === 'orto') body += orto(frame);
    else if (picture === 'bdot') body += bdot(frame);
    else if (picture === 'parcels') body += parcels(frame, false, true);
    else if (picture === 'parcel-numbers') body += parcels(frame, true, false);
    else if (picture === 'compartments') body += forestUnits(frame, 'compartment');
    else if (picture === 'subdivisions') body += forestUnits(frame, 'subdivision');
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${request.width}" height="${request.height}" viewBox="0 0 ${request.width} ${request.height}">${body}</svg>`;
}

// ---- pixel pictures ----

/** Grey shaded relief under light from the north-west, heights exaggerated so the gentle land reads. */
function reliefPixels(request: DrawRequest): Buffer {
  const { width, height, box, crs } = request;
  const back = toGridFrom(crs);
  const [minx, miny, maxx, maxy] = box;
  const pixels = Buffer.alloc(width * height * 3);
  const azimuth = (315 * Math.PI) / 180;
  const zenith = (45 * Math.PI) / 180;
  const exaggeration = 6;
  for (let py = 0; py < height; py += 1) {
    // The half pixel takes the height at the centre of the pixel and not at its corner, and rows
    // count down from the north edge.
    const y = maxy - ((py + 0.5) / height) * (maxy - miny);
    for (let px = 0; px < width; px += 1) {
      const x = minx + ((px + 0.5) / width) * (maxx - minx);
      const [e, n] = back([x, y]);
      const step = 2;
      // The slope is taken across 4 m, from 2 m on either side, then multiplied by 6: a rise of 5
      // cm per metre is shaded as 30 cm per metre.
      const dzdx = ((elevation(e + step, n) - elevation(e - step, n)) / (2 * step)) * exaggeration;
      const dzdy = ((elevation(e, n + step) - elevation(e, n - step)) / (2 * step)) * exaggeration;
      const slope = Math.atan(Math.hypot(dzdx, dzdy));
      const aspect = Math.atan2(dzdy, -dzdx);
      const shade = Math.cos(zenith) * Math.cos(slope) + Math.sin(zenith) * Math.sin(slope) * Math.cos(azimuth - Math.PI / 2 - aspect);
      // Flat ground has a shade of about 0.707 and comes out as 192; the clamp keeps slopes turned
      // from the light, whose shade can be negative, within a byte.
      const value = Math.max(0, Math.min(255, Math.round(40 + 215 * shade)));
      const at = (py * width + px) * 3;
      pixels[at] = value;
      pixels[at + 1] = value;
      pixels[at + 2] = value;
    }
  }
  return pixels;
}

/** Side of the squares of one colour in a test-colour tile, in source pixels. */
export const CODE_BLOCK = 16;

/** The colour of one block of a test-colour tile: any two neighbouring blocks differ clearly. */
export function codeColour(level: number, blockColumn: number, blockRow: number): [number, number, number] {
  // The level is part of the key, so the same block position on another level gets its own colour.
  // Equal arguments always give an equal colour, so a test can work out what to expect.
  const h = hash(`${level}/${blockColumn}/${blockRow}`);
  // Each channel takes a different part of the hash and stays between 32 and 223, away from pure
  // black and white.
  return [32 + (h & 0xbf), 32 + ((h >>> 8) & 0xbf), 32 + ((h >>> 16) & 0xbf)];
}

/** A national-grid tile in test colours: every 16 × 16 block of pixels has a colour from its place in the grid. */
export function codedTilePixels(level: number, column: number, row: number, size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 3);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      // Blocks are counted across the whole level, not within a tile, so the pattern runs on over
      // tile edges. With 256 px tiles, pixel 20 of column 3 is pixel 788 of the level and falls in
      // block 49.
      const colour = codeColour(level, Math.floor((column * size + px) / CODE_BLOCK), Math.floor((row * size + py) / CODE_BLOCK));
      const at = (py * size + px) * 3;
      pixels[at] = colour[0];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[2];
    }
  }
  return pixels;
}

/**
 * JPEG has no transparency, so clear areas are laid on white first; the same is done for a PNG
 * unless a transparent one was asked for.
 */
async function encode(image: Sharp, request: DrawRequest): Promise<Buffer> {
  if (request.format === 'jpeg') return image.flatten({ background: '#ffffff' }).jpeg({ quality: 84 }).toBuffer();
  if (!request.transparent) image = image.flatten({ background: '#ffffff' });
  return image.png({ compressionLevel: 6 }).toBuffer();
}

export async function drawPicture(request: DrawRequest): Promise<Buffer> {
  // Raw pixels carry no header, so the size and the three channels must be given to the image
  // library and match the buffer exactly.
  if (request.pictures.length === 1 && request.pictures[0] === 'relief') {
    return encode(sharp(reliefPixels(request), { raw: { width: request.width, height: request.height, channels: 3 } }), request);
  }
  const frame = frameOf(request);
  return encode(sharp(Buffer.from(svgOf(request, frame))), request);
}

export async function drawCodedTile(level: number, column: number, row: number, size: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  // Built from the same function a test can call, so the pixels read back from the tile can be
  // compared with `codeColour`.
  const image = sharp(codedTilePixels(level, column, row, size), { raw: { width: size, height: size, channels: 3 } });
  // JPEG would smear the colours the tests read back; test colours are always lossless.
  void format;
  return image.png({ compressionLevel: 3 }).toBuffer();
}
