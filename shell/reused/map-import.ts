// The copy the composition root loads: the field reader itself, except that it takes areas without inner rings only.
import { mapImportReader, type AreaRingRules } from '../field/map-import';

export type { AreaKind, MapImportOptions, MapImportResult } from '../field/map-import';

const ONE_RING: AreaRingRules = {
  ringsAllowed: (count) => count === 1,
  ringCountError: 'Obszary z otworami nie są jeszcze obsługiwane. Nie zaimportowano części pliku.',
  ringLengthError: 'Obszar musi mieć od 4 do 1000 współrzędnych z zamknięciem granicy.',
  kmlInnerError: 'Obszary KML z otworami nie są jeszcze obsługiwane.',
};

export const parseMapImport = mapImportReader(ONE_RING);
