/**
 * A document of the app's assets (the safety centre, the terms, the privacy policy) under an app bar
 * with its title. The document shows in a frame with scripts off (sandboxed, same origin, nothing
 * else allowed), with a progress indicator until it has loaded.
 *
 * A link followed inside a frame would join the tab's history, so Back would step back inside the
 * document instead of leaving the page. The page follows the document's links itself, replacing the
 * frame's location, so the page stays one history entry whatever the reader opened in it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useRef, useState } from "react";
import { canPop, pop } from "../../core/navigation.ts";
import { assetUrl } from "../../utils/asset_url.ts";

export interface LegalDocumentPageProps {
  /** The component name the page stands for, e.g. "SafetyScreen". */
  name: string;
  title: string;
  /** The document's path among the assets, e.g. "assets/safety.html". */
  asset: string;
}

/** The address a click in the frame's document follows, or null when the click follows no link. */
export function followedLink(event: MouseEvent): URL | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  const target = event.target as Element | null;
  const anchor = target?.closest?.("a[href]") as HTMLAnchorElement | null;
  if (!anchor) return null;
  const url = new URL(anchor.href);
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

export function LegalDocumentPage({ name, title, asset }: LegalDocumentPageProps) {
  const { scheme } = useTheme();
  const [loading, setLoading] = useState(true);
  // Decided once: the page under this one doesn't change while it is shown.
  const [pushed] = useState(canPop);
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = useCallback(() => {
    setLoading(false);
    const document = frame.current?.contentDocument;
    // Readable only while the frame shows a document of our own origin.
    document?.addEventListener("click", (event) => {
      const url = followedLink(event);
      const view = frame.current?.contentWindow;
      if (!url || !view) return;
      event.preventDefault();
      const here = new URL(view.location.href);
      const sameDocument = url.origin === here.origin && url.pathname === here.pathname && url.search === here.search;
      // A jump within the document loads nothing, so there is nothing to wait for.
      if (!sameDocument || url.hash === "") setLoading(true);
      view.location.replace(url.href);
    });
  }, []);

  return (
    <Box
      component="main"
      data-page={name}
      sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "background.default" }}
    >
      <AppBar
        position="static"
        sx={{ bgcolor: scheme.onPrimary, color: scheme.primary, borderBottom: "1px solid rgba(0, 0, 0, 0.08)" }}
      >
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          {pushed && (
            <IconButton aria-label="Înapoi" onClick={pop} sx={{ color: "inherit", ml: -1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: "inherit" }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box
          component="iframe"
          ref={frame}
          title={title}
          src={assetUrl(asset)}
          sandbox="allow-same-origin"
          onLoad={onLoad}
          sx={{ display: "block", width: "100%", height: "100%", border: 0, bgcolor: "#FFFFFF" }}
        />
        {loading && (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", pointerEvents: "none" }}>
            <CircularProgress aria-label="Se încarcă" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
