/**
 * Another user's profile, read only: the header with photo, name, age and city, intent, shared
 * vibes, marks and bio; the photo strip; the interests; and a few facts. It consults neither
 * privacy flags nor blocks: discovery already reads every record, so a check here would protect nothing.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import PersonIcon from "@mui/icons-material/Person";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import VerifiedIcon from "@mui/icons-material/Verified";
import {
  AppBar,
  Box,
  ButtonBase,
  Card,
  Chip,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useScale } from "../../core/scale.ts";
import type { UserModel } from "../../models/user_model.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { IntentBadge } from "../../widgets/intent_badge.tsx";
import { SharedVibesBox } from "../../widgets/shared_vibes.tsx";
import { StorageImage } from "../../widgets/storage_image.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";
import { ZoomPanView } from "../../widgets/zoom_pan_view.tsx";
import {
  _goBack,
  _showFullScreenImage,
  closeFullScreenImage,
  headerLines,
  infoRows,
  useViewerPhoto,
  useVisitorProfile,
} from "./visitor_profile_controller.ts";

/**
 * The side of the round picture in px. The button around it is 4 px larger because its 2 px border
 * takes 2 px on each side: 84 - 2 - 2 leaves exactly 80 for the picture.
 */
const AVATAR = 80;
/**
 * Also the distance ahead of the visible strip at which a tile's picture gets made, so widening
 * the tiles makes pictures load earlier too.
 */
const TILE_WIDTH = 80;
const STRIP_HEIGHT = 100;

/**
 * The app bar stands outside the three status branches, so the back arrow works while the record
 * loads and when it is missing. The viewer stands outside them too: it depends only on the route
 * extra, and it must stay mounted while `url` is null so that its dialog can fade out.
 */
export function VisitorProfileScreen({ userId }: { userId: string }) {
  const profile = useVisitorProfile(userId);
  const viewerPhoto = useViewerPhoto();
  // A ref and not state, because `_goBack` asks for the value after the next frame, long after the
  // click handler's render. The arrow passes a function reading the ref, so the answer is the one
  // at that moment.
  const shown = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again on the same ref in
    // development. With the initial value alone, `shown` would stay false after that and the back
    // arrow would do nothing.
    shown.current = true;
    return () => {
      // A back still waiting for its frame when the page goes then finds false and stops, so it
      // can't also pop the page underneath.
      shown.current = false;
    };
  }, []);

  return (
    <Box
      component="main"
      data-page="VisitorProfileScreen"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100dvh", bgcolor: "background.default" }}
    >
      <AppBar position="sticky" sx={{ top: 0, bgcolor: "background.paper", zIndex: 2 }}>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <IconButton aria-label="Înapoi" onClick={() => _goBack(() => shown.current)} sx={{ ml: -1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            Profil
          </Typography>
        </Toolbar>
      </AppBar>
      {profile.status === "loading" && (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Se încarcă" />
        </Box>
      )}
      {profile.status === "missing" && <NotFound />}
      {profile.status === "loaded" && <ProfileCards user={profile.user} />}
      <FullScreenImage url={viewerPhoto} />
    </Box>
  );
}

/**
 * Stands for every null `loadVisitor` gives, so a refused or failed read shows this same text.
 * There is no retry button; the read runs again when the id or the signed-in user changes.
 */
function NotFound() {
  return (
    <Stack spacing={1} data-testid="visitor-not-found" sx={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <PersonOffIcon sx={{ fontSize: 80, color: grey[400] }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Profil negăsit</Typography>
      <Typography sx={{ fontSize: 14, color: grey[600] }}>Acest utilizator nu mai există</Typography>
    </Stack>
  );
}

/**
 * The strip needs at least two photos, since a single one is already the header's picture. With
 * three photos the strip shows all three, the header's first one included.
 */
function ProfileCards({ user }: { user: UserModel }) {
  const { widthFactor } = useScale();
  // One clock reading per render, handed to both cards, so the age in the header and the age in
  // the facts can't differ around midnight. Nothing ticks here: a boost that ends while the page
  // is open keeps its pill until the next render.
  const now = new Date();
  return (
    <Stack spacing={2} sx={{ p: `${16 * widthFactor}px` }}>
      <HeaderCard user={user} now={now} />
      {user.photoUrls.length >= 2 && <PhotosCard photos={user.photoUrls} />}
      {user.interests.length > 0 && <InterestsCard interests={user.interests} />}
      <InfoCard user={user} now={now} />
    </Stack>
  );
}

function CardTitle({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>{children}</Typography>;
}

/**
 * The conditions are decided in `headerLines`; this card only tests for null or empty. The age
 * appears here only together with a city, so for a user without one it is read from the facts card
 * alone. An empty name still keeps one line of height through `minHeight`.
 */
function HeaderCard({ user, now }: { user: UserModel; now: Date }) {
  const lines = headerLines(user, now);
  // Undefined when the user has no photo; that one value disables the button, guards its click and
  // picks the person icon.
  const first = user.photoUrls[0];
  return (
    <Card data-testid="visitor-header" sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
        <ButtonBase
          aria-label="Fotografia de profil"
          disabled={first === undefined}
          onClick={() => first !== undefined && _showFullScreenImage(first)}
          sx={{
            flexShrink: 0,
            width: AVATAR + 4,
            height: AVATAR + 4,
            borderRadius: "50%",
            border: `2px solid ${grey[300]}`,
            overflow: "hidden",
          }}
        >
          {first !== undefined ? (
            <WatermarkedImage url={first} width={AVATAR} height={AVATAR} watermarkText="Lumivera" opacity={0.2} />
          ) : (
            <Box sx={{ width: AVATAR, height: AVATAR, bgcolor: grey[300], display: "grid", placeItems: "center" }}>
              <PersonIcon sx={{ fontSize: 40, color: grey[500] }} />
            </Box>
          )}
        </ButtonBase>
        <Stack spacing={0.75} sx={{ minWidth: 0, flex: 1, alignItems: "flex-start" }}>
          <Typography
            component="h2"
            data-testid="visitor-name"
            sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, minHeight: "1.2em", overflowWrap: "anywhere" }}
          >
            {lines.name}
          </Typography>
          {lines.ageAndCity !== null && (
            <Typography data-testid="visitor-age-city" sx={{ fontSize: 16, color: grey[600], whiteSpace: "pre-wrap" }}>
              {lines.ageAndCity}
            </Typography>
          )}
          {lines.intent && (
            <IntentBadge value={lines.intent.value} label={lines.intent.label} tone="solid" fontSize={11} />
          )}
          {lines.sharedVibes.length > 0 && (
            <Box sx={{ alignSelf: "stretch" }}>
              <SharedVibesBox entries={lines.sharedVibes} />
            </Box>
          )}
          {lines.boosted && <BoostPill />}
          {lines.verified && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", color: "#2196F3" }}>
              <VerifiedIcon sx={{ fontSize: 20 }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: "inherit" }}>Verificat</Typography>
            </Stack>
          )}
        </Stack>
      </Stack>
      {lines.bio !== null && (
        <Box
          data-testid="visitor-bio"
          sx={{ mt: 2, p: 1.5, borderRadius: "12px", bgcolor: grey[100], fontSize: 14, whiteSpace: "pre-wrap" }}
        >
          {lines.bio}
        </Box>
      )}
    </Card>
  );
}

/**
 * Needs no props or clock, as `headerLines` has already compared the boost's end with now. The end
 * must be strictly later: an end equal to now shows no pill.
 */
function BoostPill() {
  return (
    <Stack
      direction="row"
      spacing={0.5}
      data-testid="boost-pill"
      sx={{
        alignItems: "center",
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        color: "#FFFFFF",
        background: "linear-gradient(90deg, #FF9800, #F44336)",
      }}
    >
      <LocalFireDepartmentIcon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: "inherit" }}>BOOST</Typography>
    </Stack>
  );
}

function PhotosCard({ photos }: { photos: readonly string[] }) {
  // The scrolling element, which the tiles use as the root of their observers. They get the ref
  // and not the element, because the element is still null during the first render and is set by
  // the time their effects run.
  const strip = useRef<HTMLDivElement>(null);
  return (
    <Card sx={{ p: 2 }}>
      <CardTitle>Poze</CardTitle>
      <Stack
        ref={strip}
        direction="row"
        spacing={1}
        data-testid="visitor-photos"
        sx={{ height: STRIP_HEIGHT, overflowX: "auto", alignItems: "center" }}
      >
        {photos.map((photo, index) => (
          // A user may store the same photo twice; the place in the list is what tells tiles apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <PhotoTile key={index} photo={photo} strip={strip} />
        ))}
      </Stack>
    </Card>
  );
}

/** A tile of the strip, whose picture is made only once the tile scrolls into view. */
function PhotoTile({ photo, strip }: { photo: string; strip: React.RefObject<HTMLDivElement | null> }) {
  const tile = useRef<HTMLButtonElement>(null);
  // Without IntersectionObserver the tile starts as seen and makes its picture at once. The value
  // only ever goes from false to true, so a picture scrolled away stays made.
  const [seen, setSeen] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    if (seen || !tile.current) return;
    // The margin widens the strip by one tile on both sides. With a strip 300 px wide and an 8 px
    // gap, tiles start every 88 px and the zone reaches to 380: the fifth tile, at 352, is made at
    // once, the sixth, at 440, only after some 60 px of scrolling.
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback may bring several records for the same tile after a fast scroll; a single
        // intersecting one is enough, even if the tile has left again.
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { root: strip.current, rootMargin: `0px ${TILE_WIDTH}px` },
    );
    // Observing reports the starting position too, so tiles visible from the outset are made
    // without any scroll.
    observer.observe(tile.current);
    // Runs when `seen` turns true as well as on unmount; the effect then returns early, so a made
    // tile is no longer watched.
    return () => observer.disconnect();
  }, [seen, strip]);
  // The grey box and the picture have the same size, so making a picture shifts no neighbour. A
  // tap opens the viewer whether or not the picture is made.
  return (
    <ButtonBase
      ref={tile}
      aria-label="Fotografie"
      data-testid="visitor-photo"
      data-made={seen}
      onClick={() => _showFullScreenImage(photo)}
      sx={{ flexShrink: 0, width: TILE_WIDTH, height: STRIP_HEIGHT, borderRadius: "8px", overflow: "hidden" }}
    >
      {seen ? (
        <StorageImage source={photo} width={TILE_WIDTH} height={STRIP_HEIGHT} fit="cover" />
      ) : (
        <Box sx={{ width: TILE_WIDTH, height: STRIP_HEIGHT, bgcolor: grey[300] }} />
      )}
    </ButtonBase>
  );
}

function InterestsCard({ interests }: { interests: readonly string[] }) {
  const theme = useTheme();
  // The scheme has no primary container colour; a light tint of the primary plays it.
  const chip = { bgcolor: withOpacity(theme.scheme.primary, 0.14), color: theme.scheme.primary, fontWeight: 600 };
  return (
    <Card sx={{ p: 2 }}>
      <CardTitle>Interese</CardTitle>
      <Box data-testid="visitor-interests" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {interests.map((interest, index) => (
          // Interests may repeat; their order is fixed.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <Chip key={index} label={interest} sx={chip} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Shows two to four rows: age and registration date are there for every user, city and country
 * only when they aren't empty.
 */
function InfoCard({ user, now }: { user: UserModel; now: Date }) {
  return (
    <Card sx={{ p: 2 }}>
      <CardTitle>Informații</CardTitle>
      <Stack spacing={1} data-testid="visitor-info">
        {infoRows(user, now).map(({ label, value }) => _buildInfoRow(label, value))}
      </Stack>
    </Card>
  );
}

/**
 * Called as a plain function and not as a component, so it can't use hooks. The label serves as
 * the key, which requires the labels from `infoRows` to stay distinct.
 */
function _buildInfoRow(label: string, value: string) {
  return (
    <Stack key={label} direction="row" data-testid="info-row" sx={{ alignItems: "baseline" }}>
      <Typography sx={{ width: 80, flexShrink: 0, fontSize: 14, fontWeight: 700 }}>{label}:</Typography>
      <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{value}</Typography>
    </Stack>
  );
}

/** The photo over a black page, zoomable from half to four times; closing it steps back like a pushed page. */
function FullScreenImage({ url }: { url: string | null }) {
  // Kept while the dialog fades out, so the photo doesn't vanish before its page does.
  const [last, setLast] = useState(url);
  // Setting state during render makes React render again before anything is drawn, so a new photo
  // never shows the old one first. The comparison with `last` ends the loop, and skipping null
  // keeps the photo: going from "a" to null leaves `last` at "a" while the dialog closes.
  if (url !== null && url !== last) setLast(url);
  // The dialog never closes itself. Escape and the close button pop the route, the extra goes with
  // it, and the resulting null `url` is what sets `open` to false.
  return (
    <Dialog
      open={url !== null}
      onClose={closeFullScreenImage}
      fullScreen
      slotProps={{ paper: { "aria-label": "Fotografie", sx: { bgcolor: "#000000", boxShadow: "none" } } }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="absolute" sx={{ top: 0, bgcolor: "transparent", zIndex: 1 }}>
          <Toolbar sx={{ minHeight: 56 }}>
            <IconButton aria-label="Închide" onClick={closeFullScreenImage} sx={{ color: "#FFFFFF", ml: -1 }}>
              <CloseIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {last !== null && (
            <ZoomPanView minScale={0.5} maxScale={4}>
              <StorageImage source={last} width="100%" height="100%" fit="contain" />
            </ZoomPanView>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
