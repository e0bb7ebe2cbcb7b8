/** The discovery deck: the header, the stack of candidate cards and the three round buttons under it. */
import BoltIcon from "@mui/icons-material/Bolt";
import CloseIcon from "@mui/icons-material/Close";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PersonIcon from "@mui/icons-material/Person";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Button, ButtonBase, CircularProgress, Paper, Typography, useTheme } from "@mui/material";
import { amber, green, grey, pink, red } from "@mui/material/colors";
import { useAtomValue } from "jotai";
import { memo, type ReactNode } from "react";
import { h, sp, useScale, w } from "../../core/scale.ts";
import { UserModel } from "../../models/user_model.ts";
import { currentValue } from "../../providers/stream_atom.ts";
import { bannerToShow } from "../../services/update_banner_config_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { IntentBadge } from "../../widgets/intent_badge.tsx";
import { SwipeCardStack } from "../../widgets/swipe_card_stack.tsx";
import { UltraWideContainer } from "../../widgets/ultra_wide_container.tsx";
import { releasePageUrl, UpdateBanner } from "../../widgets/update_banner.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";
import {
  _distanceLabelKm,
  type BrowseController,
  candidateDistanceKm,
  type DragStore,
  useBrowseController,
  useDragDx,
} from "./browse_controller.ts";
import { _updateBannerConfigProvider } from "./browse_providers.ts";
import { BoostChip, CandidateSheet } from "./candidate_sheet.tsx";
import { FilterToolbar, ModeMenu } from "./deck_controls.tsx";

/** Below this width the deck is compact. */
export const COMPACT_WIDTH = 365;
/**
 * Fixed height of the button row, which must hold the largest button at 68 px; the card stack
 * takes whatever height is left.
 */
const BUTTON_STRIP_PX = 100;
const LIKE_ACCENT = green.A200;
const NOPE_ACCENT = red.A200;

/**
 * What StampView needs to draw one stamp. Label, side, the sign of the angle and accent go
 * together: LIKE sits on the right and turns clockwise, NOPE sits on the left and turns the other
 * way.
 */
export interface Stamp {
  label: "LIKE" | "NOPE";
  /**
   * Above 0.05 and at most 1. It scales the opacity of the stamp's background, border and text.
   */
  strength: number;
  /**
   * The edge the stamp is pinned to, the same side the card is dragged towards.
   */
  side: "left" | "right";
  /** Radians, clockwise on the screen. */
  angle: number;
  accent: string;
}

/** The LIKE/NOPE stamp of a card dragged by `dx` pixels; none within 4 pixels. */
export function stampFor(dx: number): Stamp | null {
  // Grows evenly over the first 80 px and then stays full: 40 px gives 0.5, and 80 px or more
  // gives 1.
  const strength = Math.min(1, Math.max(0, Math.abs(dx) / 80));
  if (strength <= 0.05) return null;
  // A dx of 0 has already returned null, so whatever isn't positive here is a drag to the left.
  return dx > 0
    ? { label: "LIKE", strength, side: "right", angle: 0.2, accent: LIKE_ACCENT }
    : { label: "NOPE", strength, side: "left", angle: -0.2, accent: NOPE_ACCENT };
}

function StampView({ dx }: { dx: number }) {
  const stamp = stampFor(dx);
  if (stamp === null) return null;
  // The stamp fades in with the drag. At 40 px the strength is 0.5, which gives the background an
  // opacity of 0.14, the border 0.425 and the text 0.475.
  const { strength, accent } = stamp;
  return (
    <Box
      data-testid="card-stamp"
      data-label={stamp.label}
      sx={{
        position: "absolute",
        top: 18,
        [stamp.side]: 18,
        transform: `rotate(${stamp.angle}rad)`,
        borderRadius: "10px",
        px: "10px",
        py: "4px",
        bgcolor: `rgba(0,0,0,${0.28 * strength})`,
        border: `1.6px solid ${withOpacity(accent, 0.85 * strength)}`,
        color: withOpacity(accent, 0.95 * strength),
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: "0.7px",
        lineHeight: 1.3,
      }}
    >
      {stamp.label}
    </Box>
  );
}

const white70 = "rgba(255,255,255,0.7)";
/**
 * The ellipsis appears only if the element can become narrower than its text. Inside a flex row
 * that takes minWidth 0, which is why the name sets it.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/**
 * Cuts text after n lines with an ellipsis. The box display, the orientation and the hidden
 * overflow all have to be present for the line clamp to work.
 */
const lines = (n: number) =>
  ({ display: "-webkit-box", WebkitLineClamp: n, WebkitBoxOrient: "vertical", overflow: "hidden" }) as const;

/** The photo and the information panel: drawn again only when the candidate or the distance changes. */
const CardBody = memo(function CardBody({ candidate, distanceText }: { candidate: UserModel; distanceText: string }) {
  // The memo compares the candidate by identity and the distance by its text, so an equal string
  // built anew by the parent causes no redraw. A theme change still does, through this hook.
  const { scheme } = useTheme();
  // Taken at each draw, with no timer behind it: the boost chip reflects the moment the card was
  // last drawn.
  const now = new Date();
  // Either sign is enough: a user whose status is selfie_verified gets the badge even when the
  // flag is false.
  const verified = candidate.isVerified || candidate.verificationStatus === "selfie_verified";
  // No end time means no boost, and a boost ending exactly now is already over. The kind of boost
  // plays no part.
  const boosted = candidate.boostEndTime !== null && candidate.boostEndTime.toMillis() > now.getTime();
  // Null when the intent has no label, and then the badge is left out altogether.
  const intentLabel = UserModel.intentLabelFromValue(candidate.datingIntent);
  // At most two vibes are shown, each by its answer, or by its question when the answer is empty.
  const vibes = candidate.sharedVibes.slice(0, 2);
  // Null and blank both become an empty string, so one comparison covers them. The city decides
  // for the whole block: "România" with a blank city shows nothing.
  const city = candidate.city?.trim() ?? "";
  const country = candidate.country?.trim() ?? "";
  // Undefined when the user has no photos, in which case a person icon on grey fills the card.
  const photo = candidate.photoUrls[0];
  return (
    <>
      {photo !== undefined ? (
        <WatermarkedImage url={photo} fit="cover" watermarkText="Lumivera" opacity={0.15} />
      ) : (
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "#E0E0E0", display: "grid", placeItems: "center" }}>
          <PersonIcon sx={{ fontSize: 80, color: grey[500] }} />
        </Box>
      )}
      <Box
        data-testid="card-info"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          p: `${w(16)}px`,
          background: "linear-gradient(0deg, rgba(0,0,0,0.92), rgba(0,0,0,0.5), rgba(0,0,0,0))",
          textAlign: "left",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <Typography
            sx={{ color: "#FFFFFF", fontSize: sp(24), fontWeight: 700, ...oneLine, minWidth: 0, flexShrink: 1 }}
          >
            {`${candidate.displayName}, ${candidate.age}`}
          </Typography>
          <Box sx={{ width: w(8), flexShrink: 0 }} />
          {boosted && <BoostChip />}
          {verified && (
            <VerifiedIcon
              data-testid="verified-badge"
              sx={{ ml: `${w(8)}px`, fontSize: sp(22), color: "#42A5F5", flexShrink: 0 }}
            />
          )}
        </Box>
        <Typography sx={{ mt: "2px", color: white70, fontSize: sp(13), fontWeight: 600, ...oneLine }}>
          {distanceText}
        </Typography>
        {intentLabel !== null && (
          <Box sx={{ mt: "6px" }}>
            <IntentBadge
              value={candidate.datingIntent}
              label={intentLabel}
              tone="solid"
              padding={{ horizontal: 9, vertical: 4 }}
              fontSize={11}
            />
          </Box>
        )}
        {city !== "" && (
          <Box sx={{ mt: "4px" }} data-testid="card-place">
            <Typography sx={{ color: white70, fontSize: sp(14), ...oneLine }}>{city}</Typography>
            {country !== "" && <Typography sx={{ color: white70, fontSize: sp(13), ...oneLine }}>{country}</Typography>}
          </Box>
        )}
        {candidate.bio !== "" && (
          <Typography data-testid="card-bio" sx={{ mt: "4px", color: white70, fontSize: sp(14), ...lines(2) }}>
            {candidate.bio}
          </Typography>
        )}
        {vibes.length > 0 && (
          <Box sx={{ mt: `${h(8)}px`, display: "flex", flexWrap: "wrap", gap: "8px", minHeight: 28 }}>
            {vibes.map((vibe, index) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: at most two, in a fixed order.
                key={index}
                data-testid="vibe-chip"
                sx={{
                  color: "#FFFFFF",
                  fontSize: 11,
                  fontWeight: 600,
                  ...lines(2),
                  bgcolor: "rgba(255,255,255,0.18)",
                  border: "1px solid rgba(255,255,255,0.25)",
                  borderRadius: "16px",
                  px: "10px",
                  py: "6px",
                }}
              >
                {vibe.answer !== "" ? vibe.answer : vibe.question}
              </Box>
            ))}
          </Box>
        )}
        {candidate.interests.length > 0 && (
          <Box
            sx={{ mt: `${h(8)}px`, display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: "4px", minHeight: 28 }}
          >
            {candidate.interests.slice(0, 3).map((interest) => (
              <Box
                key={interest}
                data-testid="interest-chip"
                sx={{
                  color: "#FFFFFF",
                  fontSize: 11,
                  bgcolor: "rgba(255,255,255,0.2)",
                  border: `1px solid ${withOpacity(scheme.primary, 0.25)}`,
                  borderRadius: "20px",
                  px: "10px",
                  py: "4px",
                }}
              >
                {interest}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </>
  );
});

export interface ProfileCardProps {
  candidate: UserModel;
  /**
   * Ready-made text rather than a number, so small changes in distance that round to the same
   * label don't redraw the card's body.
   */
  distanceText: string;
  /** Horizontal drag in pixels, positive to the right; 0 for every card but the top one. */
  dragOffset: number;
}

/**
 * The drag goes only to the stamp and not to the memoized body, so moving a card doesn't draw its
 * photo and panel again. The relative position anchors the stamp and the panel, and the hidden
 * overflow clips the photo to the rounded corners.
 */
export function _ProfileCard({ candidate, distanceText, dragOffset }: ProfileCardProps) {
  return (
    <Box
      data-testid="profile-card"
      data-uid={candidate.uid}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        borderRadius: "24px",
        overflow: "hidden",
        boxShadow: "0 12px 22px rgba(0,0,0,0.18)",
        bgcolor: "#E0E0E0",
      }}
    >
      <CardBody candidate={candidate} distanceText={distanceText} />
      <StampView dx={dragOffset} />
    </Box>
  );
}

/** The top card: it alone follows the drag, moved by a transform. */
function DraggedCard({
  drag,
  candidate,
  distanceText,
}: {
  /**
   * The store itself is passed rather than the current offset, so the parent doesn't have to
   * render for every movement.
   */
  drag: DragStore;
  candidate: UserModel;
  distanceText: string;
}) {
  // Read here and not in DeckArea, which keeps the other cards and the buttons out of each redraw.
  // The tilt follows the offset: 100 px to the right turns the card by 0.12 radians clockwise, and
  // a drag to the left turns it the other way.
  const dx = useDragDx(drag);
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        transform: `translate3d(${dx}px,0,0) rotate(${dx * 0.0012}rad)`,
        willChange: "transform",
      }}
    >
      <_ProfileCard candidate={candidate} distanceText={distanceText} dragOffset={dx} />
    </Box>
  );
}

export interface ActionButtonProps {
  icon: ReactNode;
  /**
   * Tints the border and the glow, and the icon too unless iconColor is given.
   */
  color: string;
  /**
   * Diameter in pixels. The icon is drawn at half of it, so a 68 px button has a 34 px icon.
   */
  size: number;
  /**
   * The button holds nothing but an icon, so this is the name screen readers announce.
   */
  label: string;
  onTap: () => void;
  /** A grey button shows its icon in the theme's secondary colour. */
  iconColor?: string;
}

export function _ActionButton({ icon, color, size, label, onTap, iconColor }: ActionButtonProps) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "#FFFFFF",
        border: `1.2px solid ${withOpacity(color, 0.2)}`,
        boxShadow: `0 6px 16px rgba(0,0,0,0.08), 0 0 10px 1px ${withOpacity(color, 0.25)}`,
        color: iconColor ?? color,
        "& svg": { fontSize: size / 2 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * Shared by the failed and the empty deck, which differ only in icon and wording; both offer the
 * same retry button.
 */
function StateCard({
  icon,
  title,
  text,
  onRetry,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Cut after two lines, so a long error message doesn't stretch the card.
   */
  text: string;
  onRetry: () => void;
}) {
  return (
    <Paper
      data-testid="deck-state"
      elevation={2}
      sx={{ p: 3, mx: 2, borderRadius: "20px", textAlign: "center", maxWidth: 360 }}
    >
      {icon}
      <Typography sx={{ mt: 1, fontSize: 18, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: "text.secondary", ...lines(2) }}>{text}</Typography>
      <Button variant="contained" sx={{ mt: 2, textTransform: "none", borderRadius: "20px" }} onClick={onRetry}>
        Încearcă din nou
      </Button>
    </Paper>
  );
}

/**
 * Picks one of four views. The order matters: loading and failure are ruled out before the list is
 * looked at, so an empty list during a search isn't announced as having no more profiles.
 */
function DeckArea({ deck }: { deck: BrowseController }) {
  const { scheme } = useTheme();
  const { feed, remaining } = deck;
  const center = { flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" };
  // MUI measures the spinner's thickness on a 44-unit box scaled to its size, so 3 * 44 / 28,
  // about 4.71 units, draws a ring 3 px thick at 28 px.
  if (feed.status === "loading") {
    return (
      <Box sx={center} data-testid="deck-loading">
        <CircularProgress size={28} thickness={(3 * 44) / 28} />
        <Typography sx={{ mt: 2, color: "text.secondary" }}>Caut profiluri din apropiere...</Typography>
      </Box>
    );
  }
  // The message comes from the feed as it is, and retrying asks the controller to reload.
  if (feed.status === "failed") {
    return (
      <Box sx={center}>
        <StateCard
          icon={<SearchOffIcon sx={{ fontSize: 48, color: scheme.error }} />}
          title="A apărut o eroare"
          text={feed.error}
          onRetry={deck.reload}
        />
      </Box>
    );
  }
  // Covers a search that found nobody as well as a deck with no cards left. A basic search that
  // failed looks the same, because basicFeed logs the error and returns an empty list.
  if (remaining.length === 0) {
    return (
      <Box sx={center}>
        <StateCard
          icon={<FavoriteBorderIcon sx={{ fontSize: 48, color: scheme.primary }} />}
          title="Nu mai sunt profiluri momentan"
          text="Încearcă să mărești raza de căutare sau revino mai târziu"
          onRetry={deck.reload}
        />
      </Box>
    );
  }
  // Used for both the card's label and the profile sheet, so the two agree. The result may be
  // null, which the label turns into a request to switch the location on.
  const distanceOf = (candidate: UserModel) => candidateDistanceKm(deck.discovery, deck.me, candidate);
  // The Like and Skip buttons share this path, while SuperLike has a method of its own. The
  // promise is dropped on purpose, since a tap handler has nothing to wait for.
  const act = (action: "like" | "skip") => {
    void deck._onAction(action);
  };
  // The zero minimum heights let the stack shrink below its content's height, so on a short screen
  // the cards give way and the button row stays in view.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <SwipeCardStack
          items={remaining}
          keyOf={(candidate) => candidate.uid}
          controller={deck.stack}
          onTopChanged={deck.onTopChanged}
          onTap={(candidate) => deck._showProfile(candidate, distanceOf(candidate))}
          onDragUpdate={deck._onCardDragUpdate}
          onDragCancel={deck._resetCardDrag}
          onDragEnd={deck._onCardSwipe}
          renderCard={(candidate, isTop) => {
            // Worked out for each card the stack draws, not only the top one, so a card already
            // shows its distance when it is uncovered.
            const distanceText = _distanceLabelKm(distanceOf(candidate));
            // Only the top card is connected to the drag; the ones beneath get a fixed 0 and so
            // never show a stamp. A card reaching the top changes component type, which makes
            // React mount it anew, so state kept inside a card would be lost at that point.
            return isTop ? (
              <DraggedCard drag={deck.drag} candidate={candidate} distanceText={distanceText} />
            ) : (
              <_ProfileCard candidate={candidate} distanceText={distanceText} dragOffset={0} />
            );
          }}
        />
      </Box>
      <Box
        sx={{ height: BUTTON_STRIP_PX, display: "flex", alignItems: "center", justifyContent: "space-evenly" }}
        data-testid="deck-buttons"
      >
        <_ActionButton
          icon={<CloseIcon />}
          color={grey[500]}
          iconColor={scheme.secondary}
          size={56}
          label="Skip"
          onTap={() => act("skip")}
        />
        <_ActionButton
          icon={<BoltIcon />}
          color={amber[500]}
          size={56}
          label="SuperLike"
          onTap={() => void deck._onSuperLike()}
        />
        <_ActionButton icon={<FavoriteIcon />} color={pink.A200} size={68} label="Like" onTap={() => act("like")} />
      </Box>
    </Box>
  );
}

/** The banner when the administrators switch it on; closed, it stays hidden while this deck lives. */
function UpdateBannerSlot({ deck }: { deck: BrowseController }) {
  // Null while nobody is signed in: the provider then yields null without opening the settings
  // stream.
  const config = currentValue(useAtomValue(_updateBannerConfigProvider));
  if (config === null) return null;
  // The user can still be missing here, and the strict comparison makes that count as not being an
  // administrator.
  const banner = bannerToShow(config, deck.me?.isAdmin === true, releasePageUrl());
  // Two separate reasons to stay hidden: the settings give no banner for this user, or the user
  // has closed it on this deck.
  if (banner === null || !deck.showUpdateBanner) return null;
  return (
    <UpdateBanner
      latestVersion={banner.latestVersion}
      updateUrl={banner.updateUrl}
      onDismiss={deck.closeUpdateBanner}
    />
  );
}

/**
 * Creates the controller once and hands the same object to the mode menu, the toolbar, the banner
 * and the deck, so they all act on one state. Calling the hook again in a child would give that
 * child a controller of its own.
 */
export function BrowseScreen() {
  // The profile sheet is drawn only while the controller holds a request for it, and it is keyed
  // by the candidate's uid, so opening another candidate starts with a new sheet instead of
  // reusing the last one's state.
  const deck = useBrowseController();
  const { screenWidth } = useScale();
  const { scheme } = useTheme();
  // Strictly below the limit: 364 px is compact and 365 px is not. Compact lowers the header from
  // 72 to 64 px, shrinks the logo from 26 to 22 and is passed on to the toolbar.
  const compact = screenWidth < COMPACT_WIDTH;
  return (
    <Box
      data-testid="browse-screen"
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        bgcolor: scheme.scaffoldBackground,
      }}
    >
      <Box
        component="header"
        sx={{ height: compact ? 64 : 72, flexShrink: 0, display: "flex", alignItems: "center", px: 2, gap: 1.25 }}
      >
        <AppLogo size={compact ? 22 : 26} showText={false} />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: compact ? sp(24) : 26, flex: 1 }}>
          Descoperă
        </Typography>
        <ModeMenu deck={deck} />
      </Box>
      <UltraWideContainer>
        <FilterToolbar deck={deck} compact={compact} />
        <UpdateBannerSlot deck={deck} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            pb: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
          }}
        >
          <DeckArea deck={deck} />
        </Box>
        {deck.profileSheet !== null && (
          <CandidateSheet
            key={deck.profileSheet.candidate.uid}
            request={deck.profileSheet}
            onClosed={deck.closeProfileSheet}
          />
        )}
      </UltraWideContainer>
    </Box>
  );
}
