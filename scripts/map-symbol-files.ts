// Emits the two map pictograms as files for pages outside the application (the Android download page).
import type { Plugin } from 'vite';
import { detectorSvg, spadeSvg } from '../shell/map-symbols';

export const MAP_SYMBOL_FILES: Record<string, string> = {
  'map-detector.svg': detectorSvg,
  'map-spade.svg': spadeSvg,
};

export function mapSymbolFiles(): Plugin {
  return {
    name: 'ostrel-map-symbol-files',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of Object.entries(MAP_SYMBOL_FILES)) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
