// Leaflet's own ES module build: the same library as "leaflet" without the UMD wrapper, a little smaller.
declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}
