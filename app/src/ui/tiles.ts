// A browser cannot set the User-Agent of tile requests (Leaflet loads tiles as <img>), so the
// tiles are asked for with the browser's own agent and the page's referrer.
export const TILE_HOST = 'tile.openstreetmap.org';
export const TILE_URL = `https://${TILE_HOST}/{z}/{x}/{y}.png`;
