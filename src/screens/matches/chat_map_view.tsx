/**
 * The map of a location preview: the tiles of the tile server the build names (an address with
 * `{z}`, `{x}` and `{y}`) around one position at zoom 16, north up, with a red pin on the spot. Loaded
 * lazily, only when a preview opens with a tile server set.
 */
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { Box } from "@mui/material";
import { coordinatesText } from "../../utils/location_text.ts";

const ZOOM = 16;
const TILE = 256;
/** Tiles on each side of the centre one: enough to cover a 320-wide preview. */
const REACH = 1;

/** The position in world pixels at `zoom` (Web Mercator). */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, latitude)) * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** A tile's address: only whole numbers go into the template. */
export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replaceAll("{z}", String(z)).replaceAll("{x}", String(x)).replaceAll("{y}", String(y));
}

export default function LocationMapView({
  tilesUrl,
  latitude,
  longitude,
}: {
  tilesUrl: string;
  latitude: number;
  longitude: number;
}) {
  const centre = worldPixel(latitude, longitude, ZOOM);
  const tileX = Math.floor(centre.x / TILE);
  const tileY = Math.floor(centre.y / TILE);
  const count = 2 ** ZOOM;
  const tiles: { key: string; src: string; left: number; top: number }[] = [];
  for (let dx = -REACH; dx <= REACH; dx++) {
    for (let dy = -REACH; dy <= REACH; dy++) {
      const x = (((tileX + dx) % count) + count) % count;
      const y = tileY + dy;
      if (y < 0 || y >= count) continue;
      tiles.push({
        key: `${dx}:${dy}`,
        src: tileAddress(tilesUrl, ZOOM, x, y),
        left: (tileX + dx) * TILE - centre.x,
        top: y * TILE - centre.y,
      });
    }
  }
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} aria-label="Hartă">
      {tiles.map((tile) => (
        <img
          key={tile.key}
          src={tile.src}
          alt=""
          width={TILE}
          height={TILE}
          draggable={false}
          referrerPolicy="no-referrer"
          style={{ position: "absolute", left: `calc(50% + ${tile.left}px)`, top: `calc(50% + ${tile.top}px)` }}
        />
      ))}
      <Box
        title={`Locație selectată\n${coordinatesText(latitude, longitude)}`}
        sx={{ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -100%)", lineHeight: 0 }}
      >
        <LocationOnIcon sx={{ color: "#F44336", fontSize: 40 }} />
      </Box>
    </Box>
  );
}
