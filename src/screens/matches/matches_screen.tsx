/**
 * The "Matchuri" tab: all matches ("Toate"), the likes lists, the matches with a waiting
 * private-album request ("Solicitări") and the private albums others opened to the user ("Privat").
 * The two match lists and the albums tab each follow the user's matches live; each entry reads its
 * member once and counts its unread messages live.
 */

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExploreIcon from "@mui/icons-material/Explore";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import GroupsIcon from "@mui/icons-material/Groups";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PersonIcon from "@mui/icons-material/Person";
import PhotoAlbumOutlinedIcon from "@mui/icons-material/PhotoAlbumOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  Drawer,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { go } from "../../core/navigation.ts";
import { useScale } from "../../core/scale.ts";
import type { UserModel } from "../../models/user_model.ts";
import { backend, type GeoPoint, type QueryDocumentSnapshot } from "../../platform/backend/index.ts";
import { currentUserProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { resolveStorageImageSource } from "../../services/download_address_service.ts";
import { browserPrecache, ImagePreloaderService } from "../../services/image_preloader_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { createSafeImageProvider } from "../../utils/safe_image_utils.ts";
import { textForm } from "../../utils/text_form.ts";
import { ICON_GREY, LIGHT_GREY, MID_GREY } from "../../widgets/network_image.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { ResponsiveMessageImage } from "../../widgets/responsive_message_image.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, showSnackBar } from "../../widgets/snack_bar.tsx";
import { UltraWideContainer } from "../../widgets/ultra_wide_container.tsx";
import { LikesReceivedTab, LikesScreen } from "./likes_screen.tsx";
import {
  albumOpenedTo,
  albumRequestState,
  albumSheetFractions,
  lastAtOf,
  otherUidOf,
  sortByLastAt,
  UNREAD_SCAN,
  unreadCount,
} from "./match_list.ts";
import { MatchTile } from "./match_tile.tsx";

const GREY_TEXT = "#757575";
/**
 * Limits both sides of the preloaded avatar. The same value goes into the image source and the
 * precache call in `useMember`, so the two describe one image.
 */
const AVATAR_DECODE_PX = 120;

/** The keyboard's height while it is shown (the part of the window the visual viewport no longer covers). */
function keyboardHeight(): number {
  // The guard lets the first measurement run where there is no `window`; a browser without
  // `visualViewport` also ends in 0.
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return 0;
  // Multiplying by the scale undoes pinch zoom. In an 800 px window zoomed twice, the viewport is
  // 400 high, and 400 * 2 leaves 0, so zooming does not count as a keyboard. With a 500 px
  // viewport at scale 1 the result is 300. Negative differences are cut to 0.
  return Math.max(0, Math.round(window.innerHeight - viewport.height * viewport.scale));
}

function useKeyboardHeight(): number {
  // Passed to `useState` as a function, so React calls it for the first render and not on later
  // ones.
  const measure = keyboardHeight;
  const [height, setHeight] = useState(measure);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Measures again on each viewport resize, which is how showing and hiding the keyboard is
    // noticed. Setting an unchanged height causes no further update.
    const update = () => setHeight(keyboardHeight());
    viewport?.addEventListener("resize", update);
    return () => viewport?.removeEventListener("resize", update);
  }, []);
  return height;
}

/** B + `extra`: the keyboard when shown, else the bottom safe-area inset, plus `extra` pixels. */
function useBottomPadding(extra: number): string {
  const keyboard = useKeyboardHeight();
  // The keyboard and the safe-area inset are alternatives, not added together. With an `extra` of
  // 18, a 300 px keyboard gives "318px"; without one the result is the inset plus 18 px, worked
  // out by the browser.
  return keyboard > 0 ? `${keyboard + extra}px` : `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;
}

/**
 * `stroke` is in pixels, but `CircularProgress` measures thickness in a drawing 44 units wide. The
 * conversion gives 3 / 28 * 44, about 4.7 units, by default, and 4.4 units for the 20 px spinner
 * with a stroke of 2.
 */
function Spinner({ size = 28, stroke = 3 }: { size?: number; stroke?: number }) {
  const theme = useTheme();
  return (
    <CircularProgress
      aria-label="Se încarcă"
      size={size}
      thickness={(stroke / size) * 44}
      sx={{ color: theme.scheme.primary }}
    />
  );
}

/**
 * Fills the space left in its column and centres its content. The minimum height keeps the content
 * off the top edge when the parent offers little room.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 240, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

/**
 * The frame of the loading and unavailable entries. It has the same padding and corner radius as a
 * finished tile, so a list looks even while its members are still being read.
 */
function Card({
  children,
  border,
  testId,
}: {
  children: ReactNode;
  /**
   * A function instead of a colour, so callers can derive the border from the theme without
   * calling `useTheme` themselves.
   */
  border: (theme: Theme) => string;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        border: (theme) => `1px solid ${border(theme)}`,
        p: "12px",
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Serves both a failed match subscription and a failed read of the current user. The two recover
 * differently, so the caller supplies `onRetry`. The error's text is clamped to two lines to keep
 * the button in view.
 */
function ErrorCard({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const theme = useTheme();
  const color = theme.scheme.error;
  return (
    <Centred>
      <Box
        data-testid="matches-error"
        sx={{
          bgcolor: "#FFFFFF",
          borderRadius: "16px",
          border: `1px solid ${color}`,
          p: "20px",
          textAlign: "center",
          maxWidth: 360,
        }}
      >
        <ErrorOutlineIcon sx={{ color, fontSize: 40 }} />
        <Typography sx={{ fontWeight: 700, mt: 1 }}>Nu am putut încărca matchurile</Typography>
        <Typography
          sx={{
            mt: 1,
            fontSize: 13,
            color: GREY_TEXT,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {textForm(error)}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ mt: 2 }}>
          Încearcă din nou
        </Button>
      </Box>
    </Centred>
  );
}

/**
 * The common layout of the three empty states. The text is set with `pre-line`, so a newline in it
 * becomes a line break, which `_EmptyMatches` uses. Children go under the text, as its button
 * does.
 */
function EmptyCard({
  icon,
  title,
  text,
  children,
  testId,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  children?: ReactNode;
  testId: string;
}) {
  return (
    <Centred>
      <Box
        data-testid={testId}
        sx={{ bgcolor: "#FFFFFF", borderRadius: "20px", p: "28px", textAlign: "center", maxWidth: 360 }}
      >
        {icon}
        <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 2 }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT, mt: 1, whiteSpace: "pre-line" }}>{text}</Typography>
        {children}
      </Box>
    </Centred>
  );
}

/**
 * Shown for the full list alone. Unlike the other two empty states it offers a way forward, a
 * button to the home route.
 */
function _EmptyMatches() {
  return (
    <EmptyCard
      testId="empty-matches"
      icon={
        <Box
          sx={{
            width: 72,
            height: 72,
            mx: "auto",
            borderRadius: "50%",
            bgcolor: (theme) => withOpacity(theme.scheme.primary, 0.1),
            display: "grid",
            placeItems: "center",
          }}
        >
          <FavoriteBorderIcon sx={{ fontSize: 36, color: (theme) => theme.scheme.primary }} />
        </Box>
      }
      title="Niciun match încă"
      text={"Continuă să descoperi persoane!\nMatchurile apar aici."}
    >
      <Button variant="contained" startIcon={<ExploreIcon />} onClick={() => go("/home")} sx={{ mt: 2 }}>
        Descoperă persoane
      </Button>
    </EmptyCard>
  );
}

function _EmptyAlbumRequests() {
  return (
    <EmptyCard
      testId="empty-requests"
      icon={<LockIcon sx={{ fontSize: 48, color: ICON_GREY }} />}
      title="Nicio solicitare momentan"
      text="Solicitările pentru albumul privat vor apărea aici."
    />
  );
}

function _EmptyPrivateAlbums() {
  return (
    <EmptyCard
      testId="empty-albums"
      icon={<PhotoLibraryIcon sx={{ fontSize: 48, color: ICON_GREY }} />}
      title="Niciun album privat disponibil"
      text="Albumele private aprobate vor apărea aici."
    />
  );
}

/**
 * The state of a live query. `docs` may be an empty array, which means the query answered and
 * found nothing; that differs from `waiting`, where no answer has come yet.
 */
type Snapshot =
  { status: "waiting" } | { status: "docs"; docs: QueryDocumentSnapshot[] } | { status: "error"; error: unknown };

/** The user's matches, live; `attempt` changes subscribe anew. */
function useMyMatches(myUid: string, attempt = 0): Snapshot {
  // The stored value carries the key of the subscription that produced it. The initial empty key
  // matches no real one, since each real key contains "#", so the hook starts out waiting.
  const [state, setState] = useState<{ key: string; value: Snapshot }>({ key: "", value: { status: "waiting" } });
  // Joins the user and the attempt: for a uid "u1" the first subscription has the key "u1#0" and
  // the one after a retry "u1#1". A change in either part restarts the effect.
  const key = `${myUid}#${attempt}`;
  useEffect(() => {
    let live = true;
    const stop = backend.db
      .collection("matches")
      .where("users", "array-contains", myUid)
      .onSnapshot(
        (snapshot) => live && setState({ key, value: { status: "docs", docs: snapshot.docs } }),
        (error) => live && setState({ key, value: { status: "error", error } }),
      );
    // Runs before the next subscription starts and on unmount. The flag is cleared first, so a
    // callback that still arrives changes nothing.
    return () => {
      live = false;
      stop();
    };
  }, [myUid, key]);
  // Right after a retry or a change of user, the state belongs to the old key. Reporting `waiting`
  // then puts the spinner up at once, instead of leaving the old error or another user's matches
  // on screen until the new query answers.
  return state.key === key ? state.value : { status: "waiting" };
}

/** A match list's query (subscribed anew by `retry`), its preloading and its bottom padding. */
function useMatchesList(myUid: string) {
  // Counts the retries. The number itself has no meaning beyond making the subscription key new.
  const [attempt, setAttempt] = useState(0);
  const matches = useMyMatches(myUid, attempt);
  const bottom = useBottomPadding(18);

  // After each delivery's frame: the avatars of the other members, in delivery order.
  useEffect(() => {
    if (matches.status !== "docs") return;
    // `otherUidOf` yields an empty string where no other member can be named. Those are dropped,
    // so the preloader receives real uids, and with none left no frame is requested.
    const others = matches.docs.map((doc) => otherUidOf(doc.data(), myUid)).filter((uid) => uid !== "");
    if (others.length === 0) return;
    // Waiting for a frame lets the list be drawn before the preloading begins. If another delivery
    // arrives before that frame, the cleanup cancels this one and just the newer set is preloaded.
    const frame = requestAnimationFrame(() => void ImagePreloaderService.instance.preloadMatchImages(others));
    return () => cancelAnimationFrame(frame);
  }, [matches, myUid]);
  // `retry` uses the updater form, so it counts from the latest value even when called from an
  // older render.
  return { matches, retry: () => setAttempt((n) => n + 1), bottom };
}

/**
 * Draws both "Toate" and "Solicitări" from the same query. The tabs differ in the filter, the
 * empty card and the flag handed to each tile, which is what allows the album chip to appear.
 */
function _MatchesList({
  myUid,
  myLocation,
  isRequestsTab,
}: {
  myUid: string;
  myLocation: GeoPoint | null;
  isRequestsTab: boolean;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore keeps it private to this file
  const { matches, retry, bottom } = useMatchesList(myUid);
  // The error and waiting cases return early, which narrows `matches` to the variant with `docs`
  // for the rest of the function.
  if (matches.status === "error") return <ErrorCard error={matches.error} onRetry={retry} />;
  if (matches.status === "waiting") {
    return (
      <Centred>
        <Spinner />
      </Centred>
    );
  }
  // Sorts first and filters last; mapping and filtering keep the order. `albumRequestState` adds
  // `otherUid`, `hasPendingRequest` and `canApprove` to each entry. Matches without a nameable
  // other member are dropped in both tabs, those without a pending request just in "Solicitări".
  const entries = sortByLastAt(matches.docs)
    .map((doc) => ({ doc, data: doc.data(), ...albumRequestState(doc.data(), myUid) }))
    .filter((entry) => entry.otherUid !== "" && (!isRequestsTab || entry.hasPendingRequest));
  // Tested after the filter, so a user who has matches but no pending request sees the empty
  // requests card, not a blank list.
  if (entries.length === 0) return isRequestsTab ? <_EmptyAlbumRequests /> : <_EmptyMatches />;
  // Entries are keyed by the match's document id. When a new message reorders the list, each item
  // moves along with its loaded member and its unread subscription instead of starting over.
  return (
    <Box
      data-testid={isRequestsTab ? "requests-list" : "matches-list"}
      sx={{ display: "flex", flexDirection: "column", gap: "10px", px: "14px", pt: "10px", pb: bottom }}
    >
      {entries.map((entry) => (
        <_MatchItem
          key={entry.doc.id}
          matchId={entry.doc.id}
          otherUid={entry.otherUid}
          myUid={myUid}
          myLocation={myLocation}
          lastMessage={typeof entry.data.lastMessage === "string" ? entry.data.lastMessage : ""}
          lastAt={lastAtOf(entry.data)}
          hasPendingRequest={entry.hasPendingRequest}
          canApprove={entry.canApprove}
          isRequestsTab={isRequestsTab}
        />
      ))}
    </Box>
  );
}

/**
 * `unavailable` covers two outcomes, a member record that no longer exists and a read that failed.
 * Its text tells them apart on the card.
 */
type Loaded = { status: "loading" } | { status: "user"; user: UserModel } | { status: "unavailable"; text: string };

/** The other member, read once for this entry. */
function useMember(uid: string): Loaded {
  const service = useAtomValue(userServiceProvider);
  const [state, setState] = useState<Loaded>({ status: "loading" });
  useEffect(() => {
    let live = true;
    service.getUser(uid).then(
      (user) => {
        // Undefined for a missing member or one without photos. An empty address fails the check
        // below as well, so nothing is preloaded in these cases.
        const first = user?.photoUrls[0];
        if (first) {
          // The preloading comes before the `live` check, so an avatar already fetched for an
          // entry that has left the screen is still put in the cache. Nothing waits for it: the
          // member is shown without regard to how it ends.
          const source = createSafeImageProvider(first, { maxWidth: AVATAR_DECODE_PX, maxHeight: AVATAR_DECODE_PX });
          void browserPrecache(source.src, {
            cacheKey: `${uid}_avatar_${first}`,
            maxWidth: AVATAR_DECODE_PX,
            maxHeight: AVATAR_DECODE_PX,
          });
        }
        // Guards the state alone. A null user is an answered read for a deleted account, so it
        // gets its own message instead of an error text.
        if (live) {
          setState(
            user === null ? { status: "unavailable", text: "Utilizatorul a șters contul" } : { status: "user", user },
          );
        }
      },
      (error) => live && setState({ status: "unavailable", text: textForm(error) }),
    );
    return () => {
      live = false;
    };
    // One read per entry: the entry is keyed by its match, whose other member never changes.
  }, [service, uid]);
  return state;
}

/** The unread messages among the match's newest 150, live; 0 before the first delivery and on a failure. */
function useUnreadCount(matchId: string, myUid: string, enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Without a subscription there is nothing to clean up. The effect depends on `enabled`, so it
    // runs again and subscribes as soon as the flag turns true.
    if (!enabled) return;
    let live = true;
    // The chat document has the match's id, so no separate lookup is needed. Descending order
    // together with the limit keeps the newest messages, and each delivery recounts that whole
    // window instead of adjusting the old count.
    const stop = backend.db
      .collection("chats")
      .doc(matchId)
      .collection("messages")
      .orderBy("timestamp", "desc")
      .limit(UNREAD_SCAN)
      .onSnapshot(
        (snapshot) =>
          live &&
          setCount(
            unreadCount(
              snapshot.docs.map((doc) => doc.data()),
              myUid,
            ),
          ),
        () => live && setCount(0),
      );
    // Each mounted entry holds one such listener, so it must end with the entry, or scrolling
    // through tabs would pile them up.
    return () => {
      live = false;
      stop();
    };
  }, [matchId, myUid, enabled]);
  // Returns 0 while disabled even if an earlier count is still stored.
  return enabled ? count : 0;
}

/**
 * Nearly the props of `MatchTile`, but with the other member's uid in place of the model and
 * without the unread count. `_MatchItem` obtains those two itself.
 */
interface MatchItemProps {
  matchId: string;
  otherUid: string;
  myUid: string;
  myLocation: GeoPoint | null;
  lastMessage: string;
  lastAt: Date | null;
  hasPendingRequest: boolean;
  canApprove: boolean;
  isRequestsTab: boolean;
}

/** The entry's member, read once, and its unread count once the member is there. */
function useMatchItem(props: MatchItemProps) {
  const member = useMember(props.otherUid);
  // Hooks must run in every render, so the wait for the member is expressed through the `enabled`
  // argument and not by a condition around the call. An entry that ends up unavailable opens no
  // message listener.
  const unread = useUnreadCount(props.matchId, props.myUid, member.status === "user");
  return { member, unread };
}

/**
 * Goes from loading to either unavailable or the real tile. The two placeholder cards have no
 * click handler, so a match opens its chat once its member has been read.
 */
function _MatchItem(props: MatchItemProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore keeps it private to this file
  const { member, unread } = useMatchItem(props);
  if (member.status === "loading") {
    return (
      <Card border={(theme) => withOpacity(theme.scheme.primary, 0.12)} testId="match-loading">
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
          <Avatar sx={{ width: 56, height: 56, bgcolor: LIGHT_GREY }}>
            <Spinner size={20} stroke={2} />
          </Avatar>
          <Typography sx={{ color: GREY_TEXT }}>Se încarcă matchul...</Typography>
        </Box>
      </Card>
    );
  }
  // The match is kept in the list even though its member cannot be shown, with the reason from
  // `useMember` on one truncated line.
  if (member.status === "unavailable") {
    return (
      <Card border={(theme) => withOpacity(theme.scheme.error, 0.15)} testId="match-unavailable">
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0 }}>
          <Avatar sx={{ width: 56, height: 56, bgcolor: LIGHT_GREY }}>
            <PersonIcon sx={{ color: ICON_GREY }} />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>Utilizator indisponibil</Typography>
            <Typography noWrap sx={{ fontSize: 13, color: GREY_TEXT }}>
              {member.text}
            </Typography>
          </Box>
        </Box>
      </Card>
    );
  }
  // Past both early returns `member` can just be the `user` variant, which is why `member.user`
  // needs no check.
  return (
    <MatchTile
      matchId={props.matchId}
      otherUser={member.user}
      myLocation={props.myLocation}
      lastMessage={props.lastMessage}
      lastAt={props.lastAt}
      unreadCount={unread}
      hasPendingRequest={props.hasPendingRequest}
      canApprove={props.canApprove}
      isRequestsTab={props.isRequestsTab}
    />
  );
}

/**
 * An album photo: stored as a storage address, opened through the file rules (the other member
 * must have been granted the album) into an address the image view loads.
 */
function AlbumPhoto({
  source,
  width,
  height,
  radius,
  fit,
  fallback,
}: {
  source: string;
  width?: number;
  height?: number;
  radius: number;
  fit: "cover" | "contain";
  /**
   * Handed to the image widget as its error content. The album's grid and cards supply one; the
   * full-screen viewer does not.
   */
  fallback?: ReactNode;
}) {
  // Null until the first address is resolved. The source is stored beside the result so that the
  // two can be compared when the source changes.
  const [url, setUrl] = useState<{ source: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    // Both outcomes are stored. A failure is recorded as an empty address, which ends the
    // placeholder and leaves the rest to the image widget and its `errorWidget`.
    resolveStorageImageSource(source).then(
      (resolved) => live && setUrl({ source, url: resolved }),
      () => live && setUrl({ source, url: "" }),
    );
    return () => {
      live = false;
    };
  }, [source]);
  // Covers the first load and a changed source whose address is not resolved yet, so the previous
  // photo is not shown under the new source. The grey box takes the requested size, which keeps
  // the layout from jumping.
  if (url === null || url.source !== source) {
    return <Box sx={{ width, height, maxWidth: "100%", borderRadius: `${radius}px`, bgcolor: LIGHT_GREY }} />;
  }
  return (
    <ResponsiveMessageImage
      url={url.url}
      width={width}
      height={height}
      radius={radius}
      fit={fit}
      errorWidget={fallback}
    />
  );
}

/**
 * Fills its parent completely, so whoever uses it as a fallback decides the size.
 */
function GreyBox({ icon }: { icon: ReactNode }) {
  return (
    <Box sx={{ width: "100%", height: "100%", bgcolor: MID_GREY, display: "grid", placeItems: "center" }}>{icon}</Box>
  );
}

/**
 * `openPageDialog` supplies the open flag and the two callbacks, so this plain function can show
 * the viewer without any state in the calling component. It takes the stored address; `AlbumPhoto`
 * resolves it again for the larger view.
 */
function _openImageViewer(url: string): void {
  openPageDialog(({ open, close, onExited }) => (
    <ImageViewer url={url} open={open} close={close} onExited={onExited} />
  ));
}

function ImageViewer({
  url,
  open,
  close,
  onExited,
}: {
  url: string;
  open: boolean;
  close: () => void;
  onExited: () => void;
}) {
  // The photo may use 90% of the width and 80% of the height: on a 400 by 800 screen that is 360
  // by 640. With `contain` the whole photo fits within this box.
  const { screenWidth, screenHeight } = useScale();
  // `close` starts the closing, while `onExited` is tied to the end of the transition. Keeping
  // them apart lets the dialog play its closing animation before its host is told that it has
  // gone.
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      fullScreen
      slotProps={{
        transition: { onExited },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.95)" } },
        paper: { "aria-label": "Fotografie", sx: { bgcolor: "transparent", boxShadow: "none" } },
      }}
    >
      <Box
        data-testid="image-viewer"
        sx={{
          position: "relative",
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pt: "env(safe-area-inset-top, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
          // No zoom and no pan: the photo only shows.
          touchAction: "none",
        }}
      >
        <AlbumPhoto
          source={url}
          width={Math.round(screenWidth * 0.9)}
          height={Math.round(screenHeight * 0.8)}
          radius={12}
          fit="contain"
        />
        <IconButton
          aria-label="Închide"
          onClick={() => close()}
          sx={{
            position: "absolute",
            top: "calc(40px + env(safe-area-inset-top, 0px))",
            right: 20,
            bgcolor: "rgba(0, 0, 0, 0.5)",
            "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
          }}
        >
          <CloseIcon sx={{ color: "#FFFFFF", fontSize: 28 }} />
        </IconButton>
      </Box>
    </Dialog>
  );
}

/**
 * Takes the member already loaded by the card, so opening the sheet needs no further read. The
 * album shown is the one from that moment.
 */
function _showPrivateAlbumSheet(user: UserModel): void {
  openPageDialog(({ open, close, onExited }) => (
    <PrivateAlbumSheet user={user} open={open} close={close} onExited={onExited} />
  ));
}

/** The album in a sheet whose height follows a drag of its header, between its minimum and maximum. */
function PrivateAlbumSheet({
  user,
  open,
  close,
  onExited,
}: {
  user: UserModel;
  open: boolean;
  close: () => void;
  onExited: () => void;
}) {
  const { screenHeight } = useScale();
  // Minimum, maximum and starting height as shares of the screen, derived from its height. They
  // are worked out in each render, so the limits of a drag follow a resized screen.
  const fractions = albumSheetFractions(screenHeight);
  // The starting share is used on the first render; afterwards the height changes through dragging
  // alone.
  const [fraction, setFraction] = useState(fractions.initial);
  // Where the drag began and how tall the sheet was then; null while none is under way. It is a
  // ref because changing it does not need a render.
  const drag = useRef<{ y: number; fraction: number } | null>(null);
  const onPointerMove = (event: React.PointerEvent) => {
    const start = drag.current;
    // Moves without a pressed pointer also arrive here, as with a hovering mouse, and are ignored.
    // The zero check protects the division below.
    if (start === null || screenHeight === 0) return;
    // Measured from the start of the drag, not from the last move, so errors do not add up. Screen
    // y grows downwards, so dragging up enlarges the sheet: from 0.5, a move from y 600 to 440 on
    // an 800 px screen adds 160 / 800 and gives 0.7.
    const next = start.fraction + (start.y - event.clientY) / screenHeight;
    // Stops the sheet at its limits. As the start point stays put, a pointer that has gone past a
    // limit must come back to it before the sheet moves again.
    setFraction(Math.min(fractions.max, Math.max(fractions.min, next)));
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-label": `Album privat • ${user.displayName}`,
          sx: { height: `${fraction * 100}dvh`, borderRadius: "20px 20px 0 0", overflow: "hidden" },
        },
      }}
    >
      <Box
        data-testid="album-sheet"
        data-fraction={fraction}
        sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      >
        <Box
          onPointerDown={(event) => {
            // Captures the height at the moment of the press, so a second drag continues from
            // where the first one ended.
            drag.current = { y: event.clientY, fraction };
            // With the pointer captured, moves and the release keep reaching the header even when
            // the finger leaves it, which a fast drag does easily. The optional call skips the
            // step where the method does not exist.
            (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={onPointerMove}
          onPointerUp={() => {
            // Ends the drag; the moves that follow find null and leave the height as it is.
            drag.current = null;
          }}
          sx={{ px: "20px", pt: "10px", pb: "12px", touchAction: "none", cursor: "grab" }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: MID_GREY, mx: "auto", mb: "12px" }} />
          <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
            <LockOpenIcon sx={{ color: ICON_GREY }} />
            <Typography noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
              {`Album privat • ${user.displayName}`}
            </Typography>
          </Box>
        </Box>
        <Box
          data-testid="album-grid"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            px: "16px",
            pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
            display: "grid",
            gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
            gap: "10px",
            alignContent: "start",
          }}
        >
          {user.privatePhotoUrls.map((url, index) => (
            <ButtonBase
              // Addresses may repeat: the place is the cell.
              // biome-ignore lint/suspicious/noArrayIndexKey: the album's order is the identity
              key={index}
              data-testid="album-cell"
              aria-label={`Fotografia ${index + 1}`}
              onClick={() => _openImageViewer(url)}
              sx={{
                position: "relative",
                aspectRatio: "0.78",
                width: "100%",
                borderRadius: "14px",
                overflow: "hidden",
              }}
            >
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  "& > *": { width: "100% !important", height: "100% !important" },
                }}
              >
                <AlbumPhoto
                  source={url}
                  radius={14}
                  fit="cover"
                  fallback={<GreyBox icon={<PersonIcon sx={{ color: ICON_GREY }} />} />}
                />
              </Box>
              <Box
                sx={{
                  position: "absolute",
                  top: 8,
                  right: 8,
                  width: 26,
                  height: 26,
                  borderRadius: "50%",
                  bgcolor: "rgba(0, 0, 0, 0.5)",
                  display: "grid",
                  placeItems: "center",
                }}
              >
                <ZoomInIcon sx={{ color: "#FFFFFF", fontSize: 16 }} />
              </Box>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/** `_loadUser`: the card's member, read once per card; a failed read leaves the card empty. */
function useAlbumCardUser(otherUid: string): { isLoading: boolean; user: UserModel | null } {
  const service = useAtomValue(userServiceProvider);
  // Loading and "no user" are separate fields because a finished read can also end in null. The
  // card shows a placeholder for the first and nothing for the second.
  const [state, setState] = useState<{ isLoading: boolean; user: UserModel | null }>({ isLoading: true, user: null });
  useEffect(() => {
    let live = true;
    // A missing member and a failed read end in the same state. The card has no error display, so
    // the reason is not kept.
    service.getUser(otherUid).then(
      (user) => live && setState({ isLoading: false, user }),
      () => live && setState({ isLoading: false, user: null }),
    );
    // The read itself cannot be called back; the flag just keeps its late result from reaching an
    // unmounted card.
    return () => {
      live = false;
    };
    // Once per card: the card is keyed by its match, whose other member never changes.
  }, [service, otherUid]);
  return state;
}

function _PrivateAlbumCard({ otherUid }: { otherUid: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore keeps it private to this file
  const state = useAlbumCardUser(otherUid);
  if (state.isLoading) {
    return (
      <Card border={(theme) => withOpacity(theme.scheme.primary, 0.12)} testId="album-loading">
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
          <Avatar sx={{ width: 48, height: 48, bgcolor: LIGHT_GREY }}>
            <Spinner size={20} stroke={2} />
          </Avatar>
          <Typography sx={{ color: GREY_TEXT }}>Se încarcă albumul...</Typography>
        </Box>
      </Card>
    );
  }
  const user = state.user;
  // Granted access is not enough for a card: the member must still exist and have at least one
  // private photo. This check also guarantees that the cover photo at index 0 below is there.
  if (user === null || user.privatePhotoUrls.length === 0) return null;

  const _openPrivateAlbum = () => {
    if (user.privatePhotoUrls.length === 0) {
      showSnackBar({ message: "Albumul privat este gol momentan.", durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
      return;
    }
    _showPrivateAlbumSheet(user);
  };

  return (
    <ButtonBase
      data-testid="album-card"
      aria-label={user.displayName}
      onClick={_openPrivateAlbum}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: "12px",
        p: "12px",
        textAlign: "left",
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        border: (theme) => `1px solid ${theme.scheme.primary}`,
      }}
    >
      <AlbumPhoto
        source={user.privatePhotoUrls[0]!}
        width={64}
        height={64}
        radius={12}
        fit="cover"
        fallback={<GreyBox icon={<LockIcon sx={{ color: ICON_GREY }} />} />}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 700 }}>
          {user.displayName}
        </Typography>
        <Typography sx={{ fontSize: 13, color: GREY_TEXT }}>
          {`Album privat • ${user.privatePhotoUrls.length} fotografii`}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: ICON_GREY }} />
    </ButtonBase>
  );
}

/**
 * Subscribes with the default attempt of 0, which this tab has no way to raise. That is why its
 * error state is a plain sentence without a retry button.
 */
function useAlbumsTab(myUid: string) {
  return { matches: useMyMatches(myUid), bottom: useBottomPadding(18) };
}

function _PrivateAlbumsTab({ myUid }: { myUid: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore keeps it private to this file
  const { matches, bottom } = useAlbumsTab(myUid);
  if (matches.status === "error") {
    return (
      <Centred>
        <Typography>Nu am putut încărca albumele private.</Typography>
      </Centred>
    );
  }
  if (matches.status === "waiting") {
    return (
      <Centred>
        <Spinner />
      </Centred>
    );
  }
  // `albumOpenedTo` keeps the matches whose album was opened to this user. The filter runs on the
  // raw documents, so just the remaining ones are sorted.
  const opened = sortByLastAt(matches.docs.filter((doc) => albumOpenedTo(doc.data(), myUid)));
  // Judged by the matches alone, before any member is read. Whether a member has photos is found
  // out later, in each card.
  if (opened.length === 0) return <_EmptyPrivateAlbums />;
  return (
    <Box
      data-testid="albums-list"
      sx={{ display: "flex", flexDirection: "column", gap: "10px", px: "14px", pt: "10px", pb: bottom }}
    >
      {opened.map((doc) => {
        const otherUid = otherUidOf(doc.data(), myUid);
        // A match without a nameable other member is skipped, as there would be nobody to read.
        // The document id as key keeps a loaded card with its match when the order changes.
        return otherUid === "" ? null : <_PrivateAlbumCard key={doc.id} otherUid={otherUid} />;
      })}
    </Box>
  );
}

/**
 * The small text, zero minimum width and narrow padding let four tabs share a phone's width; `as
 * const` keeps the literal types that `sx` expects.
 */
const TAB_SX = { fontSize: 10, minWidth: 0, px: 0.5, textTransform: "none" } as const;

/**
 * Holds the selected tab and waits for the current user before building any list, because each
 * list needs that user's uid and two of them the location as well.
 */
export function MatchesScreen() {
  const theme = useTheme();
  const current = useAtomValue(currentUserProvider);
  // Writing to the provider's atom is what starts the user's read again; the lists' own retry
  // works on their match subscription instead.
  const retry = useSetAtom(currentUserProvider);
  const [tab, setTab] = useState(0);
  const bottom = useBottomPadding(8);

  let body: ReactNode;
  // The loading and error cases come first, so `current.value` is read when there is one. A null
  // value is a finished read without a member record and gets its own message, without a retry.
  if (current.status === "loading") {
    body = (
      <Centred>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px" }}>
          <Spinner />
          <Typography sx={{ color: GREY_TEXT, fontWeight: 600 }}>Se încarcă matchurile...</Typography>
        </Box>
      </Centred>
    );
  } else if (current.status === "error") {
    body = <ErrorCard error={current.error} onRetry={() => retry()} />;
  } else if (current.value === null) {
    body = (
      <Centred>
        <Typography>Utilizator negăsit</Typography>
      </Centred>
    );
  } else {
    const user = current.value;
    // The order must match that of the `Tab` elements below, since `tab` is used as the index.
    // Building the array creates four elements but mounts none of them.
    const pages = [
      <_MatchesList key="all" myUid={user.uid} myLocation={user.location} isRequestsTab={false} />,
      <LikesScreen key="likes" />,
      <_MatchesList key="requests" myUid={user.uid} myLocation={user.location} isRequestsTab />,
      <_PrivateAlbumsTab key="private" myUid={user.uid} />,
    ];
    // Just the chosen page is mounted, so leaving a tab ends its subscriptions and returning
    // starts them anew. The differing keys matter between "Toate" and "Solicitări": both are
    // `_MatchesList` in the same place, and without keys React would carry one's state over to the
    // other.
    body = pages[tab];
  }

  return (
    <Box
      data-testid="matches-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: theme.scheme.surface }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
            Matchuri
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          variant="fullWidth"
          slotProps={{ indicator: { sx: { height: 3 } } }}
        >
          <Tab sx={TAB_SX} icon={<GroupsIcon sx={{ fontSize: 22 }} />} label="Toate" />
          <Tab sx={TAB_SX} icon={<LikesReceivedTab />} aria-label="Like-uri" />
          <Tab sx={TAB_SX} icon={<PhotoAlbumOutlinedIcon sx={{ fontSize: 22 }} />} label="Solicitări" />
          <Tab sx={TAB_SX} icon={<LockOutlinedIcon sx={{ fontSize: 22 }} />} label="Privat" />
        </Tabs>
      </AppBar>
      <UltraWideContainer maxWidth={1440} horizontalPadding={8}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pb: bottom }}>{body}</Box>
      </UltraWideContainer>
    </Box>
  );
}
