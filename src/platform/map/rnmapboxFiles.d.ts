// The package's own types, for the internal files that rnmapbox.ts reads (the package exports no subpaths).
declare module '@rnmapbox/maps/lib/module/RNMBXModule.js' {
  export { setAccessToken } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/Camera.js' {
  export { Camera } from '@rnmapbox/maps';
}
/**
 * The `default` on the right side must match how rnmapbox.ts imports the part: it asks for
 * `default as Images`, so the package's named type is passed on under `default`.
 */
declare module '@rnmapbox/maps/lib/module/components/Images.js' {
  export { Images as default } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/LineLayer.js' {
  export { LineLayer as default } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/MapView.js' {
  export { MapView as default } from '@rnmapbox/maps';
}
/**
 * Named here, not `default`, because rnmapbox.ts imports `{ ShapeSource }` from this path.
 */
declare module '@rnmapbox/maps/lib/module/components/ShapeSource.js' {
  export { ShapeSource } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/SymbolLayer.js' {
  export { SymbolLayer } from '@rnmapbox/maps';
}
