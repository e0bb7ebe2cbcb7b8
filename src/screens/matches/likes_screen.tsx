/**
 * The likes page, "Primite" and "Date" as two pages that swipe sideways under their tabs, and the
 * matches page's tab header for it with the count of new received likes. The matches page hosts both.
 */
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import { AppBar, Box, Tab, Tabs, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { backend } from "../../platform/backend/index.ts";
import { authStateProvider, currentValue } from "../../providers/auth_provider.ts";
import { GivenLikesList } from "./likes_given_screen.tsx";
import type { LikesSource } from "./likes_lists.ts";
import { ReceivedLikesList } from "./likes_received_screen.tsx";

/** The most new likes the count reads (and so the most it shows). */
export const NEW_LIKES_LIMIT = 50;
const BADGE_RED = "#F44336";

/** The number of the user's unseen, unmatched received likes, live; 0 without a snapshot or on an error. */
function useNewLikesCount(source: LikesSource, uid: string | null): number {
  // The count is kept with the user it belongs to, so that a number read for one account can't be
  // shown for another.
  const [count, setCount] = useState<{ uid: string | null; value: number }>({ uid: null, value: 0 });
  useEffect(() => {
    if (uid === null) return;
    // Set on cleanup, so that a snapshot or error delivered late can't write the old user's count
    // over the new one's.
    let stopped = false;
    const show = (value: number) => {
      if (!stopped) setCount({ uid, value });
    };
    // The limit also caps the number shown: with 73 matching likes the snapshot holds 50 documents
    // and the badge reads 50.
    const stop = source.db
      .collection("likes")
      .where("to", "==", uid)
      .where("mutual", "==", false)
      .where("seen", "==", false)
      .limit(NEW_LIKES_LIMIT)
      .onSnapshot(
        (snapshot) => show(snapshot.docs.length),
        () => show(0),
      );
    return () => {
      stopped = true;
      stop();
    };
  }, [source, uid]);
  // The effect doesn't reset the state when the user changes, so this check does the hiding. If
  // the first account had 4 new likes, the next one reads 0 until its own first snapshot, and a
  // signed-out user reads 0 at once.
  return uid !== null && count.uid === uid ? count.value : 0;
}

/**
 * The box is `relative` because the badge passed as a child is placed absolutely against its
 * corner.
 */
function TabFace({ children }: { children?: React.ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ position: "relative", display: "inline-flex", flexDirection: "column", alignItems: "center" }}
    >
      <FavoriteIcon sx={{ fontSize: 22 }} />
      <Typography component="span" sx={{ fontSize: 10, mt: "2px", lineHeight: 1.2, color: "inherit" }}>
        Like-uri
      </Typography>
      {children}
    </Box>
  );
}

/** The header over a given database; the app's tab uses its backend. */
export function NewLikesTab({ source }: { source: LikesSource }) {
  // `||` rather than `??`, so an empty id counts as signed out, just like a missing user.
  const uid = currentValue(useAtomValue(authStateProvider))?.uid || null;
  // Called before the signed-out return, since hooks must run in the same order on every render;
  // with a null `uid` it opens no query.
  const count = useNewLikesCount(source, uid);
  if (uid === null) return <TabFace />;
  return (
    <TabFace>
      {count > 0 && (
        <Box
          component="span"
          data-testid="new-likes-count"
          sx={{
            position: "absolute",
            top: -2,
            right: -6,
            minWidth: 12,
            minHeight: 12,
            boxSizing: "border-box",
            px: "2px",
            borderRadius: "6px",
            border: "1px solid #FFFFFF",
            bgcolor: BADGE_RED,
            color: "#FFFFFF",
            fontSize: 7,
            fontWeight: 700,
            lineHeight: "10px",
            textAlign: "center",
          }}
        >
          {count}
        </Box>
      )}
    </TabFace>
  );
}

/**
 * `backend` is a module-level object, the same on each render, so the count's effect doesn't
 * subscribe again when the tab redraws.
 */
export function LikesReceivedTab() {
  return <NewLikesTab source={backend} />;
}

/**
 * The position here is the page's index, and the two `Tab` elements below are written in the same
 * order by hand. Reordering one without the other would put a list under the wrong tab.
 */
const PAGES = ["received", "given"] as const;

/** The two lists as pages of a pager that snaps; the tabs and the pager follow each other. */
export function LikesPages({ source }: { source: LikesSource }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  // A tapped tab is selected at once and the pager then scrolls to it: page 1 of a 360 px wide
  // pager starts at 360. The optional calls let the tab change even where the element or its
  // `scrollTo` is missing.
  const select = (next: number) => {
    setIndex(next);
    const element = pager.current;
    element?.scrollTo?.({ left: next * element.clientWidth, behavior: "smooth" });
  };
  const followPager = () => {
    const element = pager.current;
    // Before layout the width is 0, and dividing by it gives no usable page number.
    if (!element || element.clientWidth === 0) return;
    // Rounding picks the page that fills more than half of the view: at a width of 360, a scroll
    // of 170 (0.47) is still page 0 and 200 (0.56) is page 1.
    const shown = Math.round(element.scrollLeft / element.clientWidth);
    // The range check ignores positions outside the two pages, and an unchanged page sets no
    // state, though scroll events arrive in quick succession.
    if (shown !== index && shown >= 0 && shown < PAGES.length) setIndex(shown);
  };

  // Both lists stay mounted whichever tab is selected, so each keeps its live query and scroll
  // position while the other is in view. `aria-hidden` only tells assistive technology which page
  // is off screen.
  return (
    <Box sx={{ height: "100%", minHeight: 0, flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: "1px solid #EEEEEE" }}>
        <Tabs value={index} onChange={(_event, next: number) => select(next)} variant="fullWidth">
          <Tab icon={<FavoriteBorderIcon />} label="Primite" />
          <Tab icon={<FavoriteIcon />} label="Date" />
        </Tabs>
      </AppBar>
      <Box
        ref={pager}
        data-testid="likes-pager"
        onScroll={followPager}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {PAGES.map((page, i) => (
          <Box
            key={page}
            role="tabpanel"
            aria-hidden={i !== index}
            sx={{
              flex: "0 0 100%",
              minWidth: 0,
              height: "100%",
              overflowY: "auto",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {page === "received" ? <ReceivedLikesList source={source} /> : <GivenLikesList source={source} />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Passes the app's backend as the source; `LikesPages` takes it as a prop so that both lists can
 * run over another database.
 */
export function LikesScreen() {
  return <LikesPages source={backend} />;
}
