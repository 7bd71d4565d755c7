// The shapefile reader ships no types; only the call the worker makes is declared.
declare module 'shpjs' {
  type Bytes = ArrayBuffer | ArrayBufferView;
  interface Parts {
    shp: Bytes;
    shx?: Bytes;
    dbf?: Bytes;
    prj?: string | Bytes;
    cpg?: string | Bytes;
  }
  export default function getShapefile(input: Bytes | Parts): Promise<unknown>;
}
