/** Where, inside the app's build, the server build of the first tiles' render is written. */
export const FIRST_TILES_RENDER_FILE = "render/first_tiles.js";
