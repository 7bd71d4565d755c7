// The shapefile reader ships no types; only the call the worker makes is declared.
declare module 'shpjs' {
  /** The geometries of a SHP file in record order (null for an empty shape), reprojected by a proj4 definition. */
  export function parseShp(shp: DataView | ArrayBuffer | ArrayBufferView, prj?: string): unknown[];
}
