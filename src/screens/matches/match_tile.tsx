/**
 * The card of one match: the other member's avatar with the unread and request badges, name, age and
 * boost, live presence, the request line, the last message and the chips (distance, time, and in
 * "Solicitări" the private-album chip). A tap opens the match's chat. The album requests and
 * approvals go through the tiles' own `ChatService`.
 */
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import PersonIcon from "@mui/icons-material/Person";
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import { deepPurple } from "@mui/material/colors";
import { useAtomValue, useStore } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { useEffect, useState } from "react";
import { push } from "../../core/navigation.ts";
import type { ChatRouteExtra } from "../../core/router.tsx";
import type { UserModel } from "../../models/user_model.ts";
import type { GeoPoint } from "../../platform/backend/index.ts";
import { distanceBetween, EQUATORIAL_RADIUS_M } from "../../platform/device/location.ts";
import { authStateProvider, currentValue, userServiceProvider } from "../../providers/auth_provider.ts";
import { ChatService } from "../../services/chat_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { dayMonthText } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { ICON_GREY, LIGHT_GREY } from "../../widgets/network_image.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";

/** The tiles' one `ChatService`, made on first read; the chat page holds another. */
export const chatServiceProvider = atomWithLazy(() => new ChatService());

export const ONLINE_GREEN = "#10B981";
const PURPLE = deepPurple[500];
const GREY_TEXT = "#757575";
/**
 * Shared by the avatar's outer box, its round frame and the image, so the badges' negative offsets
 * hang from the corners of the same 56 px square.
 */
const AVATAR = 56;
/**
 * The three units build on one another, so the limits in `_formatTime` and the divisors it uses
 * cannot drift apart.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const NO_LOCATION_LABEL = "Activează locația pentru distanță reală";

/**
 * All that the tile shows except presence, which it subscribes to itself. The caller works out the
 * request flags and the unread count, and the tile draws them without checking them again.
 */
export interface MatchTileProps {
  matchId: string;
  otherUser: UserModel;
  myLocation: GeoPoint | null;
  lastMessage: string;
  /**
   * Null leaves the time chip out altogether.
   */
  lastAt: Date | null;
  /**
   * Anything above 0 also highlights the whole card: border, avatar ring, bolder name and coloured
   * last message.
   */
  unreadCount: number;
  hasPendingRequest: boolean;
  /**
   * Decides both the chip's label and which service call its tap makes, so the two stay in step.
   */
  canApprove: boolean;
  isRequestsTab: boolean;
}

/** How long ago, in whole units rounded down: "acum", minutes, hours, days, then the date. */
export function _formatTime(time: Date, now: Date = new Date()): string {
  // A `time` ahead of `now` gives a negative age, which passes the first test and reads "acum".
  const age = now.getTime() - time.getTime();
  if (age < MINUTE_MS) return "acum";
  // Each branch relies on the ones above having returned, so the count here runs from 1 to 59. An
  // age of 90,000 ms gives floor(1.5), shown as "1m".
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h`;
  // The letter stands for days. An age of 6 days and 23 hours gives "6z", while exactly 7 days
  // fails this test and falls through to the date.
  if (age < 7 * DAY_MS) return `${Math.floor(age / DAY_MS)}z`;
  return dayMonthText(time);
}

/** Kilometres between the two members, or null when either has no stored location. */
export function _distanceKm(myLocation: GeoPoint | null, otherLocation: GeoPoint | null): number | null {
  // One missing point is enough for null. The check comes first because the coordinates are read
  // directly below.
  if (myLocation === null || otherLocation === null) return null;
  // The radius is passed explicitly, and the result is in metres, hence the division before
  // returning.
  const metres = distanceBetween(
    myLocation.latitude,
    myLocation.longitude,
    otherLocation.latitude,
    otherLocation.longitude,
    EQUATORIAL_RADIUS_M,
  );
  return metres / 1000;
}

/**
 * Turns the result of `_distanceKm` into the chip's text. Null becomes the location hint, so the
 * distance chip has something to show for every match.
 */
export function _distanceLabel(km: number | null): string {
  if (km === null) return NO_LOCATION_LABEL;
  // Catches what would otherwise round to "0 km" or "1 km": 0.4 and 0.9 both read "< 1 km". From 1
  // upwards the value is rounded, so 1.4 reads 1 km and 1.5 reads 2 km.
  if (km < 1) return "< 1 km distanță";
  // Distances are never negative, so rounding halves up is rounding them away from zero.
  return `${Math.round(km)} km distanță`;
}

/** The count badge's text. */
export function unreadBadgeText(count: number): string {
  // 99 is still written out, and 100 is the first count to become "99+". Zero would give "0", but
  // the tile draws no badge for it.
  return count < 100 ? String(count) : "99+";
}

/** Whether the boost still runs at `now`. */
export function isBoosted(user: Pick<UserModel, "boostEndTime">, now: Date): boolean {
  // The comparison is strict, so a boost whose end equals `now` has already run out. A null end
  // time means no boost.
  return user.boostEndTime !== null && user.boostEndTime.toMillis() > now.getTime();
}

/**
 * Whether the album chip shows: only in "Solicitări", for a signed-in user. The other member's
 * request is always approvable (it opens the user's own album); asking needs photos to see.
 */
export function showsAlbumChip(
  props: Pick<MatchTileProps, "isRequestsTab" | "canApprove" | "otherUser">,
  signedIn: boolean,
): boolean {
  // The tab and sign-in conditions come first and apply to both cases. After them either reason is
  // enough: a request to approve, or at least one private photo to ask for.
  return props.isRequestsTab && signedIn && (props.canApprove || props.otherUser.privatePhotoUrls.length > 0);
}

/**
 * Approval takes precedence over the pending flag, in the same order as `_handleRequestTap` picks
 * its action. With both flags true the label is "Aprobă".
 */
export function albumChipLabel(hasPendingRequest: boolean, canApprove: boolean): string {
  if (canApprove) return "Aprobă";
  // A pending request that this user cannot approve gets the short label; with no request pending
  // the chip names the private album in full.
  return hasPendingRequest ? "Album" : "Album privat";
}

/**
 * The handlers below are plain functions and cannot call hooks, so the tile hands them its store
 * and they read the service from it.
 */
type Store = ReturnType<typeof useStore>;

/**
 * Reads the service at the moment of the tap, sends the request and reports the outcome in a snack
 * bar. A failed call is caught here, which lets the tap handler discard the promise.
 */
async function _requestPrivateAlbumAccess(matchId: string, myUid: string, isShown: () => boolean, store: Store) {
  try {
    await store.get(chatServiceProvider).requestPrivateAlbumAccess(matchId, myUid);
    // Asked after the await, not before the call, because the page may have gone away in the
    // meantime. The request itself still stands; just the message is dropped.
    if (isShown()) {
      showSnackBar({
        message: "Solicitare album privat trimisă! Așteaptă aprobarea.",
        kind: "success",
        durationMs: 3000,
      });
    }
  } catch (error) {
    if (isShown()) showSnackBar({ message: `Eroare solicitare album privat: ${textForm(error)}`, kind: "error" });
  }
}

/**
 * The counterpart of `_requestPrivateAlbumAccess`, with the same reporting. It also needs
 * `otherUid`, since the approval names the member who is let in as well as the one who grants it.
 */
async function _approvePrivateAlbumAccess(
  matchId: string,
  myUid: string,
  otherUid: string,
  isShown: () => boolean,
  store: Store,
) {
  try {
    await store.get(chatServiceProvider).approvePrivateAlbumAccess(matchId, myUid, otherUid);
    // Reached once the service call has resolved. A rejection jumps to the catch, so a tap leads
    // to one message at most.
    if (isShown()) showSnackBar({ message: "Acces la album privat aprobat!", kind: "success", durationMs: 3000 });
  } catch (error) {
    if (isShown()) showSnackBar({ message: `Eroare aprobare album privat: ${textForm(error)}`, kind: "error" });
  }
}

/**
 * Sends the chip's tap down one of two paths. `otherUid` matters just for the approval; the
 * request is identified by the match and the asking user.
 */
function _handleRequestTap(
  matchId: string,
  myUid: string,
  otherUid: string,
  canApprove: boolean,
  isShown: () => boolean,
  store: Store,
): Promise<void> {
  return canApprove
    ? _approvePrivateAlbumAccess(matchId, myUid, otherUid, isShown, store)
    : _requestPrivateAlbumAccess(matchId, myUid, isShown, store);
}

/** The other member's `isOnline`, live; false while loading, for a missing record and on a failure. */
function useIsOnline(uid: string): boolean {
  const service = useAtomValue(userServiceProvider);
  // The value is stored together with the uid it belongs to, so a result for an earlier member can
  // be recognised and ignored at the return below.
  const [online, setOnline] = useState<{ uid: string; value: boolean }>({ uid, value: false });
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a late delivery from an
    // old subscription cannot set state.
    let live = true;
    // `userStream(uid)` gives a function that takes the data and error callbacks, and calling it
    // returns the function that ends the subscription.
    const stop = service.userStream(uid)(
      (user) => live && setOnline({ uid, value: user?.isOnline === true }),
      () => live && setOnline({ uid, value: false }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [service, uid]);
  // After a change from member A to B, the state still holds A until B's first delivery. The uid
  // comparison makes that gap read as offline instead of showing A's presence.
  return online.uid === uid && online.value;
}

function Chip({ label, color, tint, testId }: { label: string; color: string; tint: string; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{ px: "8px", py: "3px", borderRadius: "10px", bgcolor: tint, color, fontSize: 11, fontWeight: 600 }}
    >
      {label}
    </Box>
  );
}

/**
 * The tappable chip inside the tappable card. `strong` marks a pending request: it opens the lock
 * icon and deepens the fill from 0.1 to 0.2 and the border from 0.3 to 0.5.
 */
function AlbumChip({ label, strong, onTap }: { label: string; strong: boolean; onTap: () => void }) {
  const Icon = strong ? LockOpenIcon : LockIcon;
  return (
    <ButtonBase
      data-testid="album-chip"
      onClick={(event) => {
        // The chip's tap is its own: the card's chat stays shut.
        event.stopPropagation();
        // Runs after the propagation is stopped, so one tap either works the album or opens the
        // chat, not both.
        onTap();
      }}
      sx={{
        gap: "4px",
        px: "8px",
        py: "3px",
        borderRadius: "10px",
        bgcolor: withOpacity(PURPLE, strong ? 0.2 : 0.1),
        border: `1px solid ${withOpacity(PURPLE, strong ? 0.5 : 0.3)}`,
        color: PURPLE,
      }}
    >
      <Icon sx={{ fontSize: 13 }} />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color: PURPLE }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function MatchTile(props: MatchTileProps) {
  const { matchId, otherUser, myLocation, lastMessage, lastAt, unreadCount, hasPendingRequest, canApprove } = props;
  const theme = useTheme();
  const primary = theme.scheme.primary;
  const store = useStore();
  // Called when the chip is tapped. The function it returns then goes to the request handlers,
  // which call it once the service has answered.
  const pageShown = usePageShown();
  // An empty uid stands for nobody signed in, and `showsAlbumChip` then hides the chip, so the
  // handlers are not reached without a uid.
  const myUid = currentValue(useAtomValue(authStateProvider))?.uid ?? "";
  const online = useIsOnline(otherUser.uid);
  // One reading per render, shared by the boost label and the time chip so both use the same
  // moment. They are refreshed by the next render; no timer runs here.
  const now = new Date();
  const highlighted = unreadCount > 0;
  // A member without photos yields an empty string, which selects the person icon below and is
  // also what the chat route receives.
  const photo = otherUser.photoUrls[0] ?? "";
  const albumChip = showsAlbumChip(props, myUid !== "");

  // The name and photo travel with the navigation as its extra. `satisfies` has the compiler check
  // their shape against `ChatRouteExtra`.
  const openChat = () =>
    push(`/chat/${matchId}`, { otherName: otherUser.displayName, otherPhoto: photo } satisfies ChatRouteExtra);

  // The card is rendered as a div because the album chip inside it is a button, and HTML does not
  // allow one button within another. `ButtonBase` still gives the div its button behaviour.
  return (
    <ButtonBase
      component="div"
      data-testid="match-tile"
      data-highlighted={highlighted}
      aria-label={otherUser.displayName}
      onClick={openChat}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        alignItems: "center",
        gap: "12px",
        p: "12px",
        textAlign: "left",
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        border: `1px solid ${highlighted ? withOpacity(primary, 0.24) : "#EEEEEE"}`,
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.04)",
      }}
    >
      <Box sx={{ position: "relative", flexShrink: 0, width: AVATAR, height: AVATAR }}>
        <Box
          sx={{
            width: AVATAR,
            height: AVATAR,
            borderRadius: "50%",
            overflow: "hidden",
            bgcolor: LIGHT_GREY,
            display: "grid",
            placeItems: "center",
            boxShadow: highlighted ? `0 0 0 2px ${withOpacity(primary, 0.5)}` : "none",
          }}
        >
          {photo === "" ? (
            <PersonIcon data-testid="tile-no-photo" sx={{ color: ICON_GREY, fontSize: 30 }} />
          ) : (
            <WatermarkedImage
              url={photo}
              width={AVATAR}
              height={AVATAR}
              fit="cover"
              watermarkText="LV"
              opacity={0.2}
              alt={otherUser.displayName}
            />
          )}
        </Box>
        {highlighted && (
          <Box
            data-testid="unread-badge"
            sx={{
              position: "absolute",
              top: -4,
              right: -4,
              minWidth: 18,
              minHeight: 18,
              boxSizing: "border-box",
              px: "4px",
              borderRadius: "9px",
              border: "1.5px solid #FFFFFF",
              bgcolor: primary,
              color: "#FFFFFF",
              fontSize: 10,
              fontWeight: 800,
              lineHeight: "15px",
              textAlign: "center",
            }}
          >
            {unreadBadgeText(unreadCount)}
          </Box>
        )}
        {hasPendingRequest && (
          <Box
            data-testid="request-badge"
            sx={{
              position: "absolute",
              bottom: -2,
              right: -2,
              width: 20,
              height: 20,
              boxSizing: "border-box",
              borderRadius: "6px",
              border: "1.5px solid #FFFFFF",
              bgcolor: PURPLE,
              display: "grid",
              placeItems: "center",
            }}
          >
            <LockOpenIcon sx={{ fontSize: 11, color: "#FFFFFF" }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "3px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: highlighted ? 800 : 700 }}>
            {`${otherUser.displayName}, ${otherUser.age}`}
          </Typography>
          {isBoosted(otherUser, now) && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                px: "5px",
                py: "1px",
                borderRadius: "6px",
                background: "linear-gradient(90deg, #FF9800, #F44336)",
                color: "#FFFFFF",
                fontSize: 9,
                fontWeight: 700,
              }}
            >
              BOOST
            </Box>
          )}
        </Box>
        <Box data-testid="presence" sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: online ? ONLINE_GREEN : ICON_GREY }} />
          <Typography sx={{ fontSize: 11, color: online ? ONLINE_GREEN : GREY_TEXT }}>
            {online ? "Online" : "Offline"}
          </Typography>
        </Box>
        {hasPendingRequest && (
          <Typography sx={{ fontSize: 12, color: PURPLE, fontWeight: 600 }}>Solicitare acces album privat</Typography>
        )}
        <Typography
          noWrap
          data-testid="last-message"
          sx={{
            fontSize: 13,
            color: highlighted ? primary : GREY_TEXT,
            fontWeight: highlighted ? 600 : 400,
          }}
        >
          {lastMessage === "" ? "💬 Începe o conversație!" : lastMessage}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "3px" }}>
          <Chip
            testId="distance-chip"
            label={_distanceLabel(_distanceKm(myLocation, otherUser.location))}
            color={primary}
            tint={withOpacity(primary, 0.08)}
          />
          {lastAt !== null && (
            <Chip testId="time-chip" label={_formatTime(lastAt, now)} color={GREY_TEXT} tint="rgba(0, 0, 0, 0.05)" />
          )}
          {albumChip && (
            <AlbumChip
              label={albumChipLabel(hasPendingRequest, canApprove)}
              strong={hasPendingRequest}
              onTap={() => void _handleRequestTap(matchId, myUid, otherUser.uid, canApprove, pageShown(), store)}
            />
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}
