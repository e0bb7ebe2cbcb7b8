/**
 * The drawing both likes lists share: the list's states, the grid of tiles, a tile's three looks and
 * the action sheet. Each list file gives its kind and its sheet's buttons.
 */

import type { SvgIconComponent } from "@mui/icons-material";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PersonIcon from "@mui/icons-material/Person";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import { Avatar, Box, ButtonBase, CircularProgress, Drawer, Typography, useTheme } from "@mui/material";
import { useEffect, useState } from "react";
import { UserModel } from "../../models/user_model.ts";
import type { QueryDocumentSnapshot } from "../../platform/backend/index.ts";
import { browserPrecache } from "../../services/image_preloader_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { textForm } from "../../utils/text_form.ts";
import { IntentBadge } from "../../widgets/intent_badge.tsx";
import { ICON_GREY, ImageBox, LIGHT_GREY, NetworkImage } from "../../widgets/network_image.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import {
  _formatTimestamp,
  LIKES_LISTS,
  type LikeActions,
  type LikesListKind,
  type LikesSource,
  NOT_SIGNED_IN_TEXT,
  SHOWN_TILES,
  useLikeActions,
  useLikesList,
  useMarkLikesSeenAfterFirstFrame,
} from "./likes_lists.ts";

/**
 * The precache, the tile and the sheet all pass this size along with gridCacheKey. Keep the three
 * in step, so the photo warmed for a tile is the one the others ask for.
 */
export const GRID_DECODE_PX = 200;
const BORDER_GREY = "#E0E0E0";
const TEXT_GREY = "#757575";

export const ACTION_COLORS = { green: "#4CAF50", red: "#F44336", blue: "#2196F3", grey: "#9E9E9E" } as const;

export type { LikesSource } from "./likes_lists.ts";

/**
 * The label is also the React key in the sheet, so labels must differ within one list's buttons.
 */
export interface SheetButton {
  label: string;
  icon: SvgIconComponent;
  color: string;
  /**
   * Receives the other user's uid, not the like's id. The sheet doesn't wait for the promise, so a
   * failure has to be handled inside the action; a rejection would go unhandled.
   */
  run: (actions: LikeActions, other: string) => Promise<void>;
}

/** The key a tile's photo is cached under. */
export const gridCacheKey = (uid: string, url: string) => `${uid}_grid_${url}`;

/**
 * Grows to fill a flex parent, and keeps 240 px of height where there is no spare room to fill.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 240, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

function EmptyState({ kind }: { kind: LikesListKind }) {
  const { emptyTitle, emptyText } = LIKES_LISTS[kind];
  return (
    <Centred>
      <Box data-testid="likes-empty" sx={{ textAlign: "center" }}>
        <FavoriteBorderIcon sx={{ fontSize: 64, color: ICON_GREY }} />
        <Typography sx={{ fontSize: 18, mt: 2 }}>{emptyTitle}</Typography>
        <Typography sx={{ fontSize: 14, mt: 1, color: TEXT_GREY }}>{emptyText}</Typography>
      </Box>
    </Centred>
  );
}

/** One of the two lists: its live query, its states and its grid; the sheet's buttons come from the list file. */
export function LikesList({
  kind,
  source,
  buttons,
  marksSeen = false,
}: {
  kind: LikesListKind;
  source: LikesSource;
  buttons: readonly SheetButton[];
  /** Marks the received likes seen once per mount, after the first frame. */
  marksSeen?: boolean;
}) {
  // The three hooks run before the switch, on each render and in each state, since React needs the
  // same hooks in the same order. That is also why marksSeen is passed in as a flag instead of
  // deciding whether the hook is called.
  const state = useLikesList(kind, source);
  const actions = useLikeActions(source);
  useMarkLikesSeenAfterFirstFrame(actions, marksSeen);
  // There is no default case. A status added to the list's state needs a case of its own here, or
  // the component would return undefined for it.
  switch (state.status) {
    case "signedOut":
      return (
        <Centred>
          <Typography>{NOT_SIGNED_IN_TEXT}</Typography>
        </Centred>
      );
    case "loading":
      return (
        <Centred>
          <CircularProgress aria-label="Se încarcă" />
        </Centred>
      );
    case "error":
      // An error text can hold a long run without spaces, such as a path; overflowWrap lets it
      // break anywhere instead of running off the screen.
      return (
        <Centred>
          <Typography sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
            {`Eroare: ${textForm(state.error)}`}
          </Typography>
        </Centred>
      );
    case "empty":
      return <EmptyState kind={kind} />;
    case "likes":
      // minmax(0, 1fr) lets a column shrink below its content's width, so a long name is cut off
      // in its tile and the three columns stay equal. Likes past SHOWN_TILES get no tile, and so
      // no user read either. The like's id as key lets a tile keep its loaded user when the list's
      // order changes.
      return (
        <Box
          data-testid="likes-grid"
          sx={{ p: "16px", display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: "12px" }}
        >
          {state.likes.slice(0, SHOWN_TILES).map((like) => (
            <LikeTile key={like.id} kind={kind} like={like} source={source} actions={actions} buttons={buttons} />
          ))}
        </Box>
      );
  }
}

/**
 * "missing" stands both for a record that doesn't exist and for a read that failed. The user is
 * there only under "user", so callers must test the status before touching it.
 */
type TileUser = { status: "loading" } | { status: "missing" } | { status: "user"; user: UserModel };

/** The other user's record, read once for this tile and uid. */
function useTileUser(source: LikesSource, uid: string): TileUser {
  // The value is kept with the uid it was read for, which lets the return below tell a current
  // result from one left over from an earlier uid.
  const [state, setState] = useState<{ uid: string; value: TileUser }>({ uid, value: { status: "loading" } });
  useEffect(() => {
    // Each effect run has its own flag. When the uid changes, the cleanup turns off the old run's
    // flag, so a slow answer for the old uid is dropped even if it arrives after the new one.
    let live = true;
    const settle = (value: TileUser) => {
      if (live) setState({ uid, value });
    };
    // The model is built inside the then, so a record that makes fromFirestore throw also ends in
    // the catch and shows as "missing"; one bad record doesn't take the grid down.
    source.db
      .collection("users")
      .doc(uid)
      .get()
      .then((snapshot) =>
        settle(snapshot.exists ? { status: "user", user: UserModel.fromFirestore(snapshot) } : { status: "missing" }),
      )
      .catch(() => settle({ status: "missing" }));
    return () => {
      live = false;
    };
  }, [source, uid]);
  // Covers the render between a uid change and the new answer. If uid goes from "a" to "b", the
  // state still holds "a", so the tile shows loading instead of the user of "a".
  return state.uid === uid ? state.value : { status: "loading" };
}

/**
 * Shared by the tile's three looks, so a cell keeps its size when its user arrives and the grid
 * doesn't jump. A column 120 px wide gives a cell 160 px high.
 */
const CELL_SX = { aspectRatio: "3 / 4", width: "100%", borderRadius: "16px", bgcolor: "#FFFFFF" } as const;

/**
 * Used for a user without photos, while a photo loads and when it fails. The default size suits
 * the tile; the sheet's 60 px avatar passes 32.
 */
function PhotoPlaceholder({ size = 40 }: { size?: number }) {
  return (
    <ImageBox color={LIGHT_GREY}>
      <PersonIcon sx={{ fontSize: size, color: ICON_GREY }} />
    </ImageBox>
  );
}

function LikeTile({
  kind,
  like,
  source,
  actions,
  buttons,
}: {
  kind: LikesListKind;
  like: QueryDocumentSnapshot;
  source: LikesSource;
  actions: LikeActions;
  buttons: readonly SheetButton[];
}) {
  const theme = useTheme();
  // Which field names the other user depends on the list's kind. A missing or null field becomes
  // "", so the uid is a string in any case.
  const other = String(like.get(LIKES_LISTS[kind].other) ?? "");
  const tile = useTileUser(source, other);
  // Null while the user loads, when the record is missing and when the user has no photos; the
  // effect below then has nothing to warm.
  const photo = tile.status === "user" ? (tile.user.photoUrls[0] ?? null) : null;

  // Warms the cache with the tile's photo once its first frame has shown.
  useEffect(() => {
    if (photo === null) return;
    // The key and size must match those given to NetworkImage below. The promise is dropped on
    // purpose, since the tile draws the same whether or not the warming is done.
    const frame = requestAnimationFrame(() => {
      void browserPrecache(photo, {
        cacheKey: gridCacheKey(other, photo),
        maxWidth: GRID_DECODE_PX,
        maxHeight: GRID_DECODE_PX,
      });
    });
    // Cancels a warming that hasn't begun when the tile goes away or its photo changes first. One
    // already started runs on.
    return () => cancelAnimationFrame(frame);
  }, [other, photo]);

  // This return has to stay below the hooks, or their number would change once the user loads. It
  // also narrows the type, so tile.user can be read after it. These two looks are plain boxes
  // without a tap handler: the sheet needs a loaded user.
  if (tile.status !== "user") {
    return (
      <Box
        data-testid="like-tile"
        data-state={tile.status}
        sx={{ ...CELL_SX, border: `1px solid ${BORDER_GREY}`, display: "grid", placeItems: "center" }}
      >
        {tile.status === "loading" ? (
          <CircularProgress size={24} />
        ) : (
          <PersonOffIcon aria-label="Utilizator indisponibil" sx={{ color: ICON_GREY }} />
        )}
      </Box>
    );
  }

  const { user } = tile;
  // Null hides the badge, either because this kind of list doesn't show intents or because the
  // user has no label for one.
  const intent = LIKES_LISTS[kind].showsIntent ? user.datingIntentLabel : null;
  return (
    <ButtonBase
      data-testid="like-tile"
      data-state="user"
      aria-label={user.displayName}
      onClick={() => _showLikeActions({ kind, other, user, actions, buttons })}
      sx={{
        ...CELL_SX,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        overflow: "hidden",
        textAlign: "left",
        border: `1.5px solid ${withOpacity(theme.scheme.primary, 0.15)}`,
        boxShadow: "0 2px 6px rgba(0, 0, 0, 0.05)",
      }}
    >
      <Box sx={{ flex: "3 1 0", minHeight: 0, borderRadius: "16px 16px 0 0", overflow: "hidden" }}>
        {photo === null ? (
          <PhotoPlaceholder />
        ) : (
          <NetworkImage
            src={photo}
            cacheKey={gridCacheKey(other, photo)}
            decodeWidth={GRID_DECODE_PX}
            decodeHeight={GRID_DECODE_PX}
            placeholder={<PhotoPlaceholder />}
            error={<PhotoPlaceholder />}
            alt={user.displayName}
          />
        )}
      </Box>
      <Box
        sx={{
          flex: "2 1 0",
          minHeight: 0,
          px: "6px",
          py: "4px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          overflow: "hidden",
        }}
      >
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.2 }}>
          {user.displayName}
        </Typography>
        {intent !== null && (
          <Box sx={{ lineHeight: 0 }}>
            <IntentBadge
              value={user.datingIntent}
              label={intent}
              tone="solid"
              fontSize={8}
              padding={{ horizontal: 6, vertical: 2 }}
            />
          </Box>
        )}
        <Typography sx={{ fontSize: 10, color: TEXT_GREY, lineHeight: 1.2 }}>{`${user.age} ani`}</Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: "2px", minWidth: 0 }}>
          <AccessTimeIcon sx={{ fontSize: 10, color: TEXT_GREY }} />
          <Typography noWrap data-testid="like-time" sx={{ fontSize: 8, color: TEXT_GREY, lineHeight: 1.2 }}>
            {_formatTimestamp(like.get("createdAt"))}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** A small button of the sheet: the icon over the label, on a tile tinted with its colour. */
function _ActionButton({ label, icon: Icon, color, onTap }: SheetButton & { onTap: () => void }) {
  // One colour gives the whole button its look: full strength for the icon and label, 0.1 opacity
  // for the background and 0.3 for the border.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flexDirection: "column",
        gap: "4px",
        minWidth: 64,
        px: "12px",
        py: "10px",
        borderRadius: "12px",
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        color,
      }}
    >
      <Icon sx={{ fontSize: 24 }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The line under the name: the age, and the city when there is one. */
export function ageAndCity(user: Pick<UserModel, "age" | "city">): string {
  // A null or undefined city counts as an empty one. Age 30 with city "Cluj" gives "30 ani •
  // Cluj"; without a city it gives "30 ani", with no dangling dot.
  const city = user.city ?? "";
  return city === "" ? `${user.age} ani` : `${user.age} ani • ${city}`;
}

/** The action sheet of one like; each button closes the sheet, then starts its action. */
export function _showLikeActions({
  kind,
  other,
  user,
  actions,
  buttons,
}: {
  kind: LikesListKind;
  other: string;
  user: UserModel;
  actions: LikeActions;
  buttons: readonly SheetButton[];
}): void {
  // The sheet draws the record its tile had already read, so it opens without a new read, and a
  // later change to the user doesn't reach an open sheet. The photo uses the tile's cache key for
  // the same reason.
  const photo = user.photoUrls[0] ?? null;
  const intent = LIKES_LISTS[kind].showsIntent ? UserModel.intentLabelFromValue(user.datingIntent) : null;
  // The dialog's answer isn't used here: the buttons run their actions themselves, and closing the
  // sheet by a tap outside or Escape runs none. onExited is tied to the Drawer's transition, so it
  // is called after the slide-out, not at the moment of closing.
  openPageDialog(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-label": user.displayName,
          sx: {
            bgcolor: "#FFFFFF",
            borderRadius: "20px 20px 0 0",
            maxHeight: "90dvh",
            overflowY: "auto",
            pb: "calc(20px + env(safe-area-inset-bottom, 0px))",
          },
        },
      }}
    >
      <Box data-testid="like-sheet" sx={{ p: "20px", pb: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
          <Avatar sx={{ width: 60, height: 60, bgcolor: LIGHT_GREY }}>
            {photo === null ? (
              <PersonIcon sx={{ color: ICON_GREY, fontSize: 32 }} />
            ) : (
              <NetworkImage
                src={photo}
                cacheKey={gridCacheKey(other, photo)}
                decodeWidth={GRID_DECODE_PX}
                decodeHeight={GRID_DECODE_PX}
                placeholder={<PhotoPlaceholder size={32} />}
                error={<PhotoPlaceholder size={32} />}
                alt={user.displayName}
              />
            )}
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700, overflowWrap: "anywhere" }}>{user.displayName}</Typography>
            <Typography data-testid="sheet-age" sx={{ fontSize: 14, color: TEXT_GREY }}>
              {ageAndCity(user)}
            </Typography>
            {intent !== null && (
              <Box sx={{ mt: "6px" }}>
                <IntentBadge
                  value={user.datingIntent}
                  label={intent}
                  tone="solid"
                  fontSize={10}
                  padding={{ horizontal: 8, vertical: 3 }}
                />
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-evenly", mt: "24px" }}>
          {buttons.map((button) => (
            <_ActionButton
              key={button.label}
              {...button}
              onTap={() => {
                // Closing only begins the slide-out. The action starts in the same tap without
                // waiting for it, so it must not count on the sheet being gone already.
                close();
                void button.run(actions, other);
              }}
            />
          ))}
        </Box>
      </Box>
    </Drawer>
  ));
}
