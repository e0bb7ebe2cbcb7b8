/**
 * The dialogs of the chat's location sharing: turning the location service on, a permission refused
 * for good, and the confirmation with its preview of the spot (a map when a tile server is set,
 * under the drawn location card that always covers it).
 */
import CloseIcon from "@mui/icons-material/Close";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MapIcon from "@mui/icons-material/Map";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
  useTheme,
} from "@mui/material";
import { Component, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { locationLayer } from "../../platform/device/location.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { coordinatesText } from "../../utils/location_text.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { SafeNavigator } from "../../widgets/safe_navigator.ts";

const BLUE = "#2196F3";

/** Both settings buttons reach the layer's settings opener; a browser can't act on it. */
function settingsDialog(title: string, text: string): void {
  // Escape and a tap outside go through `close`, while both buttons pop through the navigator with
  // this dialog's `owner`. `onExited` is handed to the transition, so it runs once the closing
  // animation has ended.
  openPageDialog(({ open, close, onExited, owner }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => SafeNavigator.pop(owner)}>Anulează</Button>
        <Button
          onClick={() => {
            // The dialog is popped first and the settings call isn't awaited, so closing never
            // depends on how that call turns out.
            SafeNavigator.pop(owner);
            void locationLayer.openAppSettings();
          }}
        >
          Setări
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Returns nothing: the caller doesn't learn which button was pressed, nor whether the service was
 * turned on afterwards.
 */
export function _showLocationServiceDialog(): void {
  settingsDialog(
    "📍 Serviciu de locație",
    "Serviciul de locație este dezactivat. Te rugăm să îl activezi pentru a partaja locația ta.",
  );
}

/**
 * Differs from the service dialog in its title and text only; buttons and closing come from
 * `settingsDialog`.
 */
export function _showLocationPermissionDialog(): void {
  settingsDialog(
    "📍 Permisiune locație",
    "Permisiunea de locație a fost refuzată permanent. Te rugăm să o activezi din setările aplicației.",
  );
}

/** What the pattern paints: filled 30 × 30 squares of a checkerboard and grid lines every 40. */
export interface MapPattern {
  /**
   * Top-left corners only; whoever paints them supplies the side, `PATTERN_SQUARE`.
   */
  squares: { x: number; y: number }[];
  lines: { x1: number; y1: number; x2: number; y2: number }[];
}

/**
 * Both the step between squares and the side they are filled with, so the checkerboard stays
 * gapless when it changes. The test spells out the resulting coordinates and has to change with
 * it.
 */
export const PATTERN_SQUARE = 30;
/**
 * Independent of the square size: with 30 and 40, square edges and grid lines coincide only every
 * 120.
 */
export const PATTERN_GRID = 40;

/** The card's background pattern on a canvas of `width` × `height`; the edge squares may reach past it. */
export function _MapPreviewPatternPainter(width: number, height: number): MapPattern {
  const squares: MapPattern["squares"] = [];
  // The strict bound means a column starts only inside the canvas: a width of 60 gives columns at
  // 0 and 30, and a width of 0 gives none.
  for (let x = 0; x < width; x += PATTERN_SQUARE) {
    for (let y = 0; y < height; y += PATTERN_SQUARE) {
      // Both coordinates are multiples of the side, so the quotients are whole column and row
      // indexes. (30, 30) gives 1 + 1 = 2 and is painted; (30, 0) gives 1 and is skipped.
      if ((x / PATTERN_SQUARE + y / PATTERN_SQUARE) % 2 === 0) squares.push({ x, y });
    }
  }
  const lines: MapPattern["lines"] = [];
  // A line falls on the left edge but never on the right one: a width of 80 gives lines at 0 and
  // 40, not at 80.
  for (let x = 0; x < width; x += PATTERN_GRID) lines.push({ x1: x, y1: 0, x2: x, y2: height });
  for (let y = 0; y < height; y += PATTERN_GRID) lines.push({ x1: 0, y1: y, x2: width, y2: y });
  return { squares, lines };
}

/**
 * Draws the pattern into a canvas stretched over its positioned parent, once on mount and again on
 * each size change. It takes no props, so a rebuild of the card around it doesn't repaint it.
 */
function PatternCanvas() {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      // Falls back to 1 when the ratio is missing or 0, which would otherwise give an empty
      // buffer.
      const ratio = window.devicePixelRatio || 1;
      // The buffer is sized in device pixels to keep the lines sharp: 300 × 200 at a ratio of 2
      // becomes 600 × 400. Assigning the size also clears the canvas and resets its state, so this
      // must come before the transform and the colours, and no separate clearing is needed.
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const context = element.getContext("2d");
      if (context === null) return;
      // Lets the pattern be drawn in CSS pixels: at a ratio of 2 a 30-wide square fills 60 device
      // pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const pattern = _MapPreviewPatternPainter(width, height);
      context.fillStyle = withOpacity(BLUE, 0.03);
      for (const { x, y } of pattern.squares) context.fillRect(x, y, PATTERN_SQUARE, PATTERN_SQUARE);
      context.strokeStyle = withOpacity("#9E9E9E", 0.05);
      context.lineWidth = 0.5;
      // All lines go into one path stroked once, so the translucent colour doesn't build up where
      // they cross.
      context.beginPath();
      for (const line of pattern.lines) {
        context.moveTo(line.x1, line.y1);
        context.lineTo(line.x2, line.y2);
      }
      context.stroke();
    };
    // Painted directly as well, so the pattern appears even where `ResizeObserver` doesn't exist.
    paint();
    // `typeof` is needed because naming an undeclared global directly would throw.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(paint);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // The CSS size is tied to the parent, so resizing the buffer in `paint` doesn't change the
  // observed box and set the observer off again.
  return <canvas ref={canvas} style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />;
}

const REBUILD_MS = 2000;

/** The drawn card over the preview: rebuilt by a one-shot 2-second timer each build starts, while shown. */
function DrawnLocationCard({ latitude, longitude }: { latitude: number; longitude: number }) {
  // Counts the rebuilds; it drives the effect below and is exposed as `data-build`.
  const [build, setBuild] = useState(0);
  // Each new count reruns the effect and starts the next timer: build 0 becomes 1 after about 2
  // seconds and 2 after about 4. The cleanup ends the chain when the card unmounts.
  useEffect(() => {
    const timer = setTimeout(() => setBuild(build + 1), REBUILD_MS);
    return () => clearTimeout(timer);
  }, [build]);
  return (
    <Box
      data-testid="location-preview-card"
      data-build={build}
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "8px",
        overflow: "hidden",
        border: `1px solid ${withOpacity(BLUE, 0.3)}`,
        background: "linear-gradient(to bottom, #E3F2FD 0%, #E8F5E9 30%, #BBDEFB 100%)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <PatternCanvas />
      <Box
        sx={{
          position: "relative",
          width: 56,
          height: 56,
          borderRadius: "50%",
          bgcolor: "#FFFFFF",
          boxShadow: `0 2px 8px ${withOpacity(BLUE, 0.3)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LocationOnIcon sx={{ color: "#F44336", fontSize: 32 }} />
      </Box>
      <Box
        sx={{
          position: "relative",
          mt: "12px",
          bgcolor: "#FFFFFF",
          borderRadius: "8px",
          boxShadow: `0 1px 4px ${withOpacity("#000000", 0.1)}`,
          px: 1,
          py: 0.5,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <GpsFixedIcon sx={{ color: BLUE, fontSize: 14 }} />
          <Typography sx={{ color: "#424242", fontSize: 11, fontWeight: 500 }}>Locație selectată</Typography>
        </Box>
        <Typography sx={{ fontFamily: "monospace", fontSize: 9, color: "#757575" }}>
          {`Lat: ${latitude.toFixed(6)}`}
        </Typography>
        <Typography sx={{ fontFamily: "monospace", fontSize: 9, color: "#757575" }}>
          {`Lng: ${longitude.toFixed(6)}`}
        </Typography>
      </Box>
      <Box
        sx={{
          position: "relative",
          mt: 1,
          bgcolor: withOpacity(BLUE, 0.1),
          borderRadius: "12px",
          px: 1,
          py: 0.25,
          display: "flex",
          alignItems: "center",
          gap: 0.5,
        }}
      >
        <MapIcon sx={{ color: BLUE, fontSize: 12 }} />
        <Typography sx={{ color: BLUE, fontSize: 10 }}>Deschide în Google Maps</Typography>
      </Box>
    </Box>
  );
}

/** The tile server of the map layer; without one the layer is the empty box of a map that can't be built. */
const MAP_TILES_URL = (import.meta.env?.VITE_MAP_TILES_URL as string | undefined)?.trim() ?? "";

// Loaded only when a preview with a tile server opens: not part of the first route.
const LocationMapView = lazy(() => import("./chat_map_view.tsx"));

/** A map that fails to build leaves the empty box. */
class MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so after a failure the map stays away until the boundary is
   * mounted anew.
   */
  override state = { failed: false };
  /**
   * Also reached when the lazy import fails, since React rethrows that error while rendering. A
   * tile image that doesn't load is no render error and doesn't come here.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The preview's three layers, bottom to top: the map, the loading veil, the drawn card. */
export function _buildLocationPreviewMap(latitude: number, longitude: number): ReactNode {
  // The layers are all absolutely positioned in this box, so their order in the markup decides
  // which lies on top. With a blank tile address the map component isn't rendered, and its chunk
  // is never requested.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", bgcolor: "#EEEEEE", borderRadius: "8px" }}>
      <Box sx={{ position: "absolute", inset: 0 }}>
        {MAP_TILES_URL !== "" && (
          <MapBoundary>
            <Suspense fallback={null}>
              <LocationMapView tilesUrl={MAP_TILES_URL} latitude={latitude} longitude={longitude} />
            </Suspense>
          </MapBoundary>
        )}
      </Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: withOpacity("#FFFFFF", 0.9),
          borderRadius: "8px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
        }}
      >
        <CircularProgress size={20} thickness={2} sx={{ color: BLUE }} />
        <Typography sx={{ color: "#9E9E9E", fontSize: 12 }}>Se încarcă harta...</Typography>
      </Box>
      <DrawnLocationCard latitude={latitude} longitude={longitude} />
    </Box>
  );
}

/**
 * The content of the confirmation. It keeps no state and reports only through `close`: false from
 * the icon and "Anulează", true from "Trimite locația".
 */
function LocationPreview({
  address,
  latitude,
  longitude,
  close,
}: {
  address: string;
  latitude: number;
  longitude: number;
  close: (answer: boolean) => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Shared by both buttons, which spread it first and add their own colours. `as const` keeps
  // "none" a literal type, as `sx` expects for `textTransform`.
  const pill = { flex: 1, borderRadius: "999px", fontWeight: 600, textTransform: "none" } as const;
  return (
    <>
      <Box sx={{ bgcolor: primary, color: "#FFFFFF", px: 2, py: 1.5, borderRadius: "20px 20px 0 0" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: "#FFFFFF" }}>
            Partajează locația
          </Typography>
          <Button
            aria-label="Închide"
            onClick={() => close(false)}
            sx={{ minWidth: 0, p: 0.5, color: "#FFFFFF", borderRadius: "50%" }}
          >
            <CloseIcon />
          </Button>
        </Box>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 300,
            color: withOpacity("#FFFFFF", 0.9),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {address}
        </Typography>
      </Box>
      <Box sx={{ height: 200, width: "100%", borderRadius: "0 0 20px 20px", overflow: "hidden", flex: "none" }}>
        {_buildLocationPreviewMap(latitude, longitude)}
      </Box>
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 1.5 }}>
          <LocationOnIcon sx={{ color: primary, fontSize: 16 }} />
          <Typography sx={{ color: "#9E9E9E", fontSize: 12 }}>{coordinatesText(latitude, longitude)}</Typography>
        </Box>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            variant="outlined"
            onClick={() => close(false)}
            sx={{ ...pill, borderColor: primary, color: primary }}
          >
            Anulează
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ ...pill, bgcolor: primary, color: "#FFFFFF" }}>
            Trimite locația
          </Button>
        </Box>
      </Box>
    </>
  );
}

/**
 * The confirmation before a position is sent: true for "Trimite locația", false for the close icon
 * and "Anulează", none when the page goes (browser Back). A tap outside doesn't close it.
 */
export function _showLocationPreview(
  address: string,
  latitude: number,
  longitude: number,
): Promise<boolean | undefined> {
  // The promise can also settle without an answer, so a caller should send the position only on an
  // explicit true.
  return openPageDialog<boolean>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape still closes the dialog, but without an answer, unlike the two buttons and the
        // icon.
        if (reason !== "backdropClick") close();
      }}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: { width: "100%", maxWidth: 320, maxHeight: "80vh", borderRadius: "20px", bgcolor: "#FFFFFF", m: 2 },
        },
      }}
    >
      <LocationPreview address={address} latitude={latitude} longitude={longitude} close={close} />
    </Dialog>
  )).answer;
}
