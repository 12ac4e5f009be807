/**
 * The parts of @rnmapbox/maps that the phone map draws with, each from its own module. The package's index also
 * loads the offline, snapshot and location managers and the animated shapes with their turf helpers, nearly two
 * thirds of the package's bytecode, none of it used here. The package exports no subpaths, so these are its internal
 * files, which the bundler reads directly: recheck them against lib/module/Mapbox.native.js on every upgrade;
 * rnmapbox.test.ts compares the two.
 */
export { setAccessToken } from '@rnmapbox/maps/lib/module/RNMBXModule.js';
export { Camera } from '@rnmapbox/maps/lib/module/components/Camera.js';
export { default as Images } from '@rnmapbox/maps/lib/module/components/Images.js';
export { default as LineLayer } from '@rnmapbox/maps/lib/module/components/LineLayer.js';
export { default as MapView } from '@rnmapbox/maps/lib/module/components/MapView.js';
export { ShapeSource } from '@rnmapbox/maps/lib/module/components/ShapeSource.js';
export { SymbolLayer } from '@rnmapbox/maps/lib/module/components/SymbolLayer.js';
export type { MapState, SymbolLayerStyle } from '@rnmapbox/maps';
